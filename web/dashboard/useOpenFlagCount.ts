import { useEffect, useState } from 'react'
import { countOpenFlags } from './dashboardData.ts'

export const FLAG_COUNT_PERIOD_MS = 60_000

/**
 * The open-flag count for the navigation badge: asked at once and every minute while enabled, and
 * afresh whenever the path changes. A failure (also a server without flags yet) counts as none.
 */
export function useOpenFlagCount(enabled: boolean, path: string): number {
  const [count, setCount] = useState(0)

  useEffect(() => {
    if (!enabled) return
    let current = true
    const ask = async () => {
      let next = 0
      try {
        next = await countOpenFlags()
      } catch {
        next = 0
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
  }, [enabled, path])

  return count
}
