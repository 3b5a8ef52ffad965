/*
 * Drives useLoad with promises that each test settles by hand, so overlapping runs can answer in a
 * chosen order. The entries in `pending` follow call order: index 0 is the load made on mount, and
 * later indexes are the reloads. The tests check that only the newest run changes data, error and
 * loading, and that a failure leaves the old data in place.
 */
import { act, renderHook, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { useLoad } from './useLoad.ts'

/** A load whose answers the test releases by hand, in any order. */
function controlledLoads<T>() {
  const pending: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = []
  // A promise's executor runs synchronously, so the entry is in `pending` as soon as the hook
  // calls `load`. That is why a test can use `pending[1]!` straight after a reload.
  const load = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }))
  return { load, pending }
}

describe('useLoad', () => {
  it('keeps the newest answer when two reloads are answered out of order, loading until that answer', async () => {
    const { load, pending } = controlledLoads<string>()
    const { result } = renderHook(() => useLoad(load, []))
    await act(async () => pending[0]!.resolve('first'))
    expect(result.current.data).toBe('first')

    // Both are assigned inside the `act` callback, which the compiler can't follow, hence the `!`.
    let r1!: Promise<void>, r2!: Promise<void>
    act(() => {
      r1 = result.current.reload()
      r2 = result.current.reload()
    })
    expect(result.current.loading).toBe(true)

    await act(async () => {
      // Index 2 is the second reload: 0 was the mount and 1 is the first reload, still unanswered
      // here.
      pending[2]!.resolve('second reload')
      await r2
    })
    expect(result.current.data).toBe('second reload')
    expect(result.current.loading).toBe(false)

    // The overtaken run answers last and changes nothing.
    await act(async () => {
      pending[1]!.resolve('first reload')
      await r1
    })
    expect(result.current).toMatchObject({ data: 'second reload', loading: false, error: null })
  })

  it('stays loading while an overtaken run answers first', async () => {
    const { load, pending } = controlledLoads<string>()
    const { result } = renderHook(() => useLoad(load, []))
    act(() => void result.current.reload())
    await act(async () => pending[0]!.resolve('stale'))
    // Run 1 answered while run 2 was the newest, so 'stale' is dropped and data is still null.
    expect(result.current).toMatchObject({ data: null, loading: true })
    await act(async () => pending[1]!.resolve('fresh'))
    expect(result.current).toMatchObject({ data: 'fresh', loading: false })
  })

  it('shows the error text of a failed reload and keeps the old data', async () => {
    const { load, pending } = controlledLoads<number[]>()
    const { result } = renderHook(() => useLoad(load, []))
    await act(async () => pending[0]!.resolve([1, 2]))
    act(() => void result.current.reload())
    // The rejection is a plain object, not an Error. The sentence expected below is what
    // `errorText` makes of it, so a change of wording there shows up here.
    await act(async () => pending[1]!.reject({ message: 'permission denied for table teams', code: '42501' }))
    expect(result.current).toMatchObject({ data: [1, 2], error: "You don't have access to this team", loading: false })

    act(() => void result.current.reload())
    await act(async () => pending[2]!.resolve([3]))
    expect(result.current).toMatchObject({ data: [3], error: null })
  })

  it('loads again when a dependency changes, with the new dependency', async () => {
    const seen: string[] = []
    // The comma expression records the branch and then returns the rows, so `seen` proves one load
    // per branch.
    const { result, rerender } = renderHook(({ branch }) => useLoad(async () => (seen.push(branch), `rows of ${branch}`), [branch]), {
      initialProps: { branch: 'norvale' },
    })
    await waitFor(() => expect(result.current.data).toBe('rows of norvale'))
    rerender({ branch: 'kelbrook' })
    await waitFor(() => expect(result.current.data).toBe('rows of kelbrook'))
    expect(seen).toEqual(['norvale', 'kelbrook'])
  })

  it('lets a screen replace the data directly', async () => {
    const { result } = renderHook(() => useLoad(async () => ['Morning'], []))
    await waitFor(() => expect(result.current.loading).toBe(false))
    act(() => result.current.setData((old) => [...(old ?? []), 'Evening']))
    expect(result.current.data).toEqual(['Morning', 'Evening'])
  })
})
