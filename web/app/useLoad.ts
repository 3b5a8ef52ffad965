import { useCallback, useEffect, useRef, useState, type DependencyList, type Dispatch, type SetStateAction } from 'react'
import { errorText } from './errors.ts'

export interface Loaded<T> {
  data: T | null
  error: string | null
  loading: boolean
  reload: () => Promise<void>
  /** Replaces the data at once: a change shown before its save, or the old value put back. */
  setData: Dispatch<SetStateAction<T | null>>
}

/**
 * Runs `load` when the screen opens and whenever a dependency changes. Only the newest run may touch
 * the state, so answers that come back out of order never overwrite a later one.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): Loaded<T> {
  const [data, setData] = useState<T | null>(null)
  const [error, setError] = useState<string | null>(null)
  const [loading, setLoading] = useState(true)
  const newest = useRef(0)
  const latestLoad = useRef(load)

  useEffect(() => {
    latestLoad.current = load
  })

  const reload = useCallback(async () => {
    const run = ++newest.current
    setLoading(true)
    try {
      const result = await latestLoad.current()
      if (run === newest.current) {
        setData(result)
        setError(null)
      }
    } catch (failure) {
      if (run === newest.current) setError(errorText(failure))
    } finally {
      if (run === newest.current) setLoading(false)
    }
  }, [])

  useEffect(() => {
    // Marking the run as loading at once is the point: the screen shows it until the newest answer is in.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload()
    // The caller's dependency list decides when to load again, as with any effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps)

  useEffect(
    () => () => {
      // Answers that arrive after the screen has closed change nothing.
      newest.current++
    },
    [],
  )

  return { data, error, loading, reload, setData }
}
