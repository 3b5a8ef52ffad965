/*
 * Drives useOpenFlagCount with fake timers and a mocked countOpenFlags, so minutes pass at once
 * and each answer is chosen by the case. A case usually renders the hook, lets the pending
 * promises settle inside act, moves the clock and then looks at the count or at the number of
 * calls.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the mock it hands out has to be created by vi.hoisted to
 * exist by then.
 */
const count = vi.hoisted(() => vi.fn<() => Promise<number>>())
vi.mock('./dashboardData.ts', () => ({ countOpenFlags: count }))

import { FLAG_COUNT_PERIOD_MS, useOpenFlagCount } from './useOpenFlagCount.ts'

/** An answer the test gives when it chooses. */
function pending() {
  // The executor of a Promise runs at once, so both functions are set before pending returns; the
  // compiler cannot see that, hence the exclamation marks.
  let answer!: (n: number) => void
  let fail!: (e: unknown) => void
  const promise = new Promise<number>((resolve, reject) => {
    answer = resolve
    fail = reject
  })
  return { promise, answer, fail }
}

const render = (enabled: boolean, path: string) =>
  renderHook(({ enabled, path }) => useOpenFlagCount(enabled, path), { initialProps: { enabled, path } })
/**
 * An empty async act lets resolved promises and the state updates they cause finish without moving
 * the clock.
 */
const settle = () => act(async () => {})

beforeEach(() => {
  vi.useFakeTimers()
  // Drops calls and queued answers of the case before, on which the call counts here depend.
  count.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('useOpenFlagCount', () => {
  it('asks at once and then every minute', async () => {
    count.mockResolvedValueOnce(3).mockResolvedValueOnce(4)
    const { result } = render(true, '/admin')
    expect(result.current).toBe(0)
    await settle()
    expect(result.current).toBe(3)
    expect(count).toHaveBeenCalledTimes(1)
    // One millisecond short of the period, to show that the second question does not come early.
    await act(() => vi.advanceTimersByTimeAsync(FLAG_COUNT_PERIOD_MS - 1))
    expect(count).toHaveBeenCalledTimes(1)
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(result.current).toBe(4)
  })

  it('starts over on a new path: at once, then a full minute later', async () => {
    count.mockResolvedValue(1)
    const { rerender } = render(true, '/admin')
    await settle()
    // Leaves 20 seconds of the first period. Had the old timer survived the path change, it would
    // fire during the 59 seconds below and make a third call.
    await act(() => vi.advanceTimersByTimeAsync(40_000))
    rerender({ enabled: true, path: '/admin/map' })
    await settle()
    expect(count).toHaveBeenCalledTimes(2)
    await act(() => vi.advanceTimersByTimeAsync(59_000))
    expect(count).toHaveBeenCalledTimes(2)
    await act(() => vi.advanceTimersByTimeAsync(1_000))
    expect(count).toHaveBeenCalledTimes(3)
  })

  it('counts a failure as none', async () => {
    count.mockResolvedValueOnce(7).mockRejectedValueOnce({ code: 'PGRST205', message: "Could not find the table 'public.flags'" })
    const { result } = render(true, '/admin')
    await settle()
    expect(result.current).toBe(7)
    await act(() => vi.advanceTimersByTimeAsync(FLAG_COUNT_PERIOD_MS))
    expect(result.current).toBe(0)
  })

  it('drops an answer that arrives after the path changed', async () => {
    const slow = pending()
    const fast = pending()
    count.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise)
    const { result, rerender } = render(true, '/admin')
    // Restarts the hook while the first question is still open, so the second call takes the fast
    // promise.
    rerender({ enabled: true, path: '/admin/flags' })
    await act(async () => fast.answer(2))
    // The late 50 belongs to the old path; without the guard it would replace the 2.
    await act(async () => slow.answer(50))
    expect(result.current).toBe(2)
  })

  it('asks nothing while disabled and keeps what it had when disabled later', async () => {
    const { result, rerender } = render(false, '/admin')
    await act(() => vi.advanceTimersByTimeAsync(3 * FLAG_COUNT_PERIOD_MS))
    expect(count).not.toHaveBeenCalled()
    expect(result.current).toBe(0)

    count.mockResolvedValue(5)
    rerender({ enabled: true, path: '/admin' })
    await settle()
    expect(result.current).toBe(5)
    // The path changes as well, yet being disabled wins: no question is asked and the 5 stays.
    rerender({ enabled: false, path: '/admin/inventory' })
    await act(() => vi.advanceTimersByTimeAsync(3 * FLAG_COUNT_PERIOD_MS))
    expect(count).toHaveBeenCalledTimes(1)
    expect(result.current).toBe(5)
  })
})
