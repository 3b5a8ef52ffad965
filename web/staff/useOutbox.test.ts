/*
 * Runs the outbox hook against the phone's store with a faked back end, so each flush goes from
 * stored record to upload, procedure call and the hook's state. Tests put records in the store,
 * choose the back end's answers, then start a flush by mounting, by `sync`, by an `online` event
 * or by a timer. Long waits are not sat through: spies on the window's timer functions capture the
 * hook's callbacks, which the tests call by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import { jpeg } from './outboxTestSetup.ts'
import { Outbox } from './outboxDb.ts'
import { RETRY_AFTER_MS, sendTimeLimit, SYNC_EVERY_MS, useOutbox } from './useOutbox.ts'

/**
 * `vi.mock` is lifted above the imports, so the functions its factory uses must be created just as
 * early.
 */
const backend = vi.hoisted(() => ({ upload: vi.fn(), rpc: vi.fn(), getSession: vi.fn() }))
// `callProcedure` chains `abortSignal` onto `rpc`, so the fake answers only at that second call
// and ignores the signal.
vi.mock('../app/backend.ts', () => ({
  supabase: { storage: { from: () => ({ upload: backend.upload }) }, rpc: (...a: unknown[]) => ({ abortSignal: () => backend.rpc(...a) }), auth: { getSession: backend.getSession } },
}))

const waiting = (id: string, createdAt: number, employeeId = 'e') =>
  Outbox.put({ id, employeeId, kind: 'attendance', rpc: 'record_attendance', label: 'Check In', attendanceType: 'check_in', photos: [{ bucket: 'selfies', path: `o/${employeeId}/2025-03/${id}.jpg`, blob: jpeg(id) }], args: {}, createdAt, attempts: 0 })

/**
 * Status 0 stands for no answer at all, which makes the flush end as unfinished and starts the
 * backoff.
 */
const FETCH_FAILED = { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 }

beforeEach(() => {
  backend.upload.mockReset().mockResolvedValue({ data: {}, error: null })
  backend.rpc.mockReset().mockResolvedValue({ data: {}, error: null, status: 200 })
  backend.getSession.mockReset().mockResolvedValue({ data: { session: { user: { id: 'u' } } }, error: null })
})
afterEach(() => vi.restoreAllMocks())

describe('useOutbox', () => {
  it('shows the items without sending while there is no employee, then sends at once and reports it', async () => {
    await waiting('a', 1)
    const onSent = vi.fn()
    const { result, rerender } = renderHook(({ who }) => useOutbox(who, onSent), { initialProps: { who: null as string | null } })
    await waitFor(() => expect(result.current.pending.map((i) => i.id)).toEqual(['a']))
    // Without an employee `sync` returns before it reaches the store or the back end.
    await act(() => result.current.sync())
    expect(backend.rpc).not.toHaveBeenCalled()

    rerender({ who: 'e' })
    await waitFor(() => expect(result.current.items).toEqual([]))
    expect(onSent).toHaveBeenCalledTimes(1)
    expect(result.current.syncing).toBe(false)
  })

  it('sends again when the network comes back and every minute, and stops when closed', async () => {
    // The spies must be in place before the hook mounts, because its effect sets the minute timer
    // at once.
    const every = vi.spyOn(window, 'setInterval')
    const stopTimer = vi.spyOn(window, 'clearInterval')
    const onSent = vi.fn()
    const { result, unmount } = renderHook(() => useOutbox('e', onSent))
    await waitFor(() => expect(result.current.syncing).toBe(false))
    const minute = every.mock.calls.find(([, ms]) => ms === SYNC_EVERY_MS)
    expect(minute).toBeDefined()

    await act(() => waiting('a', 1))
    window.dispatchEvent(new Event('online'))
    await waitFor(() => expect(onSent).toHaveBeenCalledTimes(1))

    await act(() => waiting('b', 2))
    await act(async () => (minute![0] as () => void)())
    await waitFor(() => expect(onSent).toHaveBeenCalledTimes(2))

    unmount()
    expect(stopTimer).toHaveBeenCalledWith(every.mock.results[every.mock.calls.indexOf(minute!)]!.value)
    await waiting('c', 3)
    window.dispatchEvent(new Event('online'))
    // Real time passes here, so a flush wrongly started after unmounting could still take `c` out
    // of the store.
    await new Promise((r) => setTimeout(r, 20))
    expect((await Outbox.list()).map((i) => i.id)).toEqual(['c'])
  })

  it('after a network failure tries again later each time, up to 5 minutes, then leaves it to the minute timer', async () => {
    expect(RETRY_AFTER_MS).toEqual([5000, 15000, 30000, 60000, 180000, 300000])
    await waiting('a', 1)
    backend.rpc.mockResolvedValue(FETCH_FAILED)
    const later = vi.spyOn(window, 'setTimeout')
    // Picked by delay, since other code sets timeouts too; the send limits of 20, 40, 80 and 120
    // seconds match none of the steps.
    const retries = () => later.mock.calls.filter(([, ms]) => (RETRY_AFTER_MS as readonly number[]).includes(ms as number))
    const { result } = renderHook(() => useOutbox('e'))
    // The flush at mounting sets the 5 second timer, and each callback fired flushes, fails and
    // sets the next. The sixth callback starts a seventh flush, which finds no step left and sets
    // no timer.
    for (const [i, wait] of RETRY_AFTER_MS.entries()) {
      await waitFor(() => expect(retries()).toHaveLength(i + 1))
      expect(retries()[i]![1]).toBe(wait)
      await act(async () => (retries()[i]![0] as () => void)())
    }
    await waitFor(() => expect(backend.rpc).toHaveBeenCalledTimes(RETRY_AFTER_MS.length + 1))
    await waitFor(() => expect(result.current.syncing).toBe(false))
    expect(retries()).toHaveLength(RETRY_AFTER_MS.length)

    // Once a flush gets through, the next fault starts the steps from 5 seconds again.
    backend.rpc.mockResolvedValue({ data: {}, error: null, status: 200 })
    await act(() => result.current.sync())
    expect(result.current.items).toEqual([])
    await act(() => waiting('b', 2))
    backend.rpc.mockResolvedValue(FETCH_FAILED)
    await act(() => result.current.sync())
    expect(retries().at(-1)![1]).toBe(RETRY_AFTER_MS[0])
  })

  it.each([
    [0, 20000],
    [1, 40000],
    [2, 80000],
    [3, 120000],
    [12, 120000],
  ])('after %i flushes in a row that could not finish, each request of the next may take %i ms', (failures, limit) => {
    // Three failures would give 20000 × 8 = 160000, which the cap cuts to 120000.
    expect(sendTimeLimit(failures)).toBe(limit)
  })

  it('tries a record the screen could not send again after 5 seconds, once however often it is asked', async () => {
    const later = vi.spyOn(window, 'setTimeout')
    const { result } = renderHook(() => useOutbox('e'))
    // The first flush has to be over: its end resets the step, and it could otherwise send `a`
    // itself.
    await waitFor(() => expect(result.current.syncing).toBe(false))
    await act(() => waiting('a', 1))
    act(() => {
      result.current.syncSoon()
      result.current.syncSoon()
    })
    const soon = later.mock.calls.filter(([, ms]) => ms === RETRY_AFTER_MS[0])
    expect(soon).toHaveLength(1)
    await act(async () => (soon[0]![0] as () => void)())
    await waitFor(() => expect(result.current.items).toEqual([]))
  })

  it('flushes again after a flush during which the network came back', async () => {
    await waiting('a', 1)
    let answer!: (reply: unknown) => void
    // Holds the first reply open so that the `online` event arrives in the middle of a flush;
    // later calls get the default success.
    backend.rpc.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const { result } = renderHook(() => useOutbox('e'))
    await waitFor(() => expect(backend.rpc).toHaveBeenCalledTimes(1))
    window.dispatchEvent(new Event('online'))
    // The failure would normally mean a 5 second wait, but the remembered event makes `sync` run
    // again immediately.
    await act(async () => answer(FETCH_FAILED))
    await waitFor(() => expect(result.current.items).toEqual([]))
    expect(backend.rpc).toHaveBeenCalledTimes(2)
  })

  it("counts neither an item being sent from the screen nor another employee's items", async () => {
    await waiting('a', 1)
    await waiting('b', 2)
    await waiting('theirs', 3, 'other')
    // With no session the flush sends nothing, so the records stay to be counted.
    backend.getSession.mockResolvedValue({ data: { session: null }, error: null })
    const { result } = renderHook(() => useOutbox('e'))
    await waitFor(() => expect(result.current.pending.map((i) => i.id)).toEqual(['a', 'b']))
    act(() => Outbox.setInFlight('b', true))
    await waitFor(() => expect(result.current.pending.map((i) => i.id)).toEqual(['a']))
    // A record in flight leaves `pending` but stays in `items`.
    expect(result.current.items.map((i) => i.id)).toEqual(['a', 'b'])
    act(() => Outbox.setInFlight('b', false))
    await waitFor(() => expect(result.current.pending.map((i) => i.id)).toEqual(['a', 'b']))
  })
})
