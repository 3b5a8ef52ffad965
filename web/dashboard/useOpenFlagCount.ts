import { useEffect, useRef, useState } from 'react'
import { countOpenFlags } from './dashboardData.ts'

export const FLAG_COUNT_PERIOD_MS = 60_000

/**
 * The open-flag count for the navigation badge: asked at once and every minute while enabled, and
 * afresh whenever the path changes. A failure (also a server without flags yet) counts as none.
 */
export function useOpenFlagCount(enabled: boolean, path: string): number {
  return usePolled(enabled, path, countOpenFlags, 0)
}

/**
 * A value for the navigation, asked at once and every minute while enabled, and afresh whenever the
 * path changes; a failure gives `none`.
 */
export function usePolled<T>(enabled: boolean, path: string, load: () => Promise<T>, none: T): T {
  const [count, setCount] = useState(none)
  const latest = useRef(load)
  useEffect(() => {
    latest.current = load
  })

  useEffect(() => {
    if (!enabled) return
    let current = true
    const ask = async () => {
      let next = none
      try {
        next = await latest.current()
      } catch {
        next = none
      }
      // An answer for a stopped or restarted counter is dropped.
      if (current) setCount(next)
    }
    void ask()
    const timer = setInterval(() => void ask(), FLAG_COUNT_PERIOD_MS)
    return () => {
      current = false
      clearInterval(timer)
    }
    // `none` is a constant of each caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, path])

  return count
}
