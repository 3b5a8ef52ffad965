import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, renderHook, waitFor } from '@testing-library/react'
import { jpeg } from './outboxTestSetup.ts'
import { Outbox } from './outboxDb.ts'
import { SYNC_EVERY_MS, useOutbox } from './useOutbox.ts'

const backend = vi.hoisted(() => ({ upload: vi.fn(), rpc: vi.fn() }))
vi.mock('../app/backend.ts', () => ({ supabase: { storage: { from: () => ({ upload: backend.upload }) }, rpc: backend.rpc } }))

const waiting = (id: string, createdAt: number) =>
  Outbox.put({ id, kind: 'attendance', rpc: 'record_attendance', label: 'Check In', attendanceType: 'check_in', photos: [{ bucket: 'selfies', path: `o/e/2025-03/${id}.jpg`, blob: jpeg(id) }], args: {}, createdAt, attempts: 0 })

beforeEach(() => {
  backend.upload.mockReset().mockResolvedValue({ data: {}, error: null })
  backend.rpc.mockReset().mockResolvedValue({ data: {}, error: null })
})

describe('useOutbox', () => {
  it('shows the items without sending while disabled, then sends at once when enabled and reports it', async () => {
    await waiting('a', 1)
    const onSent = vi.fn()
    const { result, rerender } = renderHook(({ enabled }) => useOutbox(enabled, onSent), { initialProps: { enabled: false } })
    await waitFor(() => expect(result.current.pending.map((i) => i.id)).toEqual(['a']))
    await act(() => result.current.sync())
    expect(backend.rpc).not.toHaveBeenCalled()

    rerender({ enabled: true })
    await waitFor(() => expect(result.current.items).toEqual([]))
    expect(onSent).toHaveBeenCalledTimes(1)
    expect(result.current.syncing).toBe(false)
  })

  it('sends again when the network comes back and every minute, and stops when closed', async () => {
    const every = vi.spyOn(window, 'setInterval')
    const stopTimer = vi.spyOn(window, 'clearInterval')
    const onSent = vi.fn()
    const { result, unmount } = renderHook(() => useOutbox(true, onSent))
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
    await new Promise((r) => setTimeout(r, 20))
    expect((await Outbox.list()).map((i) => i.id)).toEqual(['c'])
    vi.restoreAllMocks()
  })
})
