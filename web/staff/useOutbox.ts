import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { Outbox, type OutboxItem } from './outboxDb.ts'
import { flushOutbox, ownerOf } from './outbox.ts'

export const SYNC_EVERY_MS = 60000
/** After a flush that could not finish, the next ones come sooner than the minute timer. */
export const RETRY_AFTER_MS = [5000, 15000, 30000] as const

export interface OutboxView {
  /** This employee's items (other people's wait unseen for their owner). */
  items: OutboxItem[]
  /** Waiting items, not counting one whose send from the screen is running. */
  pending: OutboxItem[]
  failed: OutboxItem[]
  syncing: boolean
  sync: () => Promise<void>
  /** A flush after the next backoff step (5 s at first): for a record the screen could not send just now. */
  syncSoon: () => void
  retry: (id: string) => Promise<void>
  discard: (id: string) => Promise<void>
}

const isFailed = (item: OutboxItem) => item.failed !== undefined

/**
 * The outbox of one employee as the staff home shows it, kept up to date by the store's notices.
 * With an employee it flushes at once, whenever the network comes back, every minute, and after a
 * flush that could not finish, again after 5, 15 and 30 seconds.
 */
export function useOutbox(employeeId: string | null, onSent?: () => void): OutboxView {
  const [all, setAll] = useState<OutboxItem[]>([])
  const [syncing, setSyncing] = useState(false)
  const live = useRef({ employeeId, onSent })
  useEffect(() => {
    live.current = { employeeId, onSent }
  })

  // An unreadable store shows as an empty outbox.
  const reread = useCallback(() => Outbox.list().then(setAll, () => setAll([])), [])

  useEffect(() => {
    void reread()
    return Outbox.subscribe(() => void reread())
  }, [reread])

  // The employee whose timers run now: none once the screen closes, so late flushes start nothing.
  const runningFor = useRef<string | null>(null)
  const flushing = useRef(false)
  const again = useRef(false)
  const backoff = useRef<{ step: number; timer?: number }>({ step: 0 })
  // The follow-up flushes call the latest `sync` through here.
  const syncAgain = useRef<() => Promise<void>>(async () => undefined)

  const sync = useCallback(async (): Promise<void> => {
    const who = live.current.employeeId
    if (!who) return
    flushing.current = true
    setSyncing(true)
    window.clearTimeout(backoff.current.timer)
    backoff.current.timer = undefined
    let retryLater = false
    try {
      const result = await flushOutbox(who)
      retryLater = result.stoppedOffline || result.stoppedTemporary
      if (result.sent > 0) live.current.onSent?.()
    } catch {
      // A store that cannot be read leaves everything where it was; the next sync tries again.
    } finally {
      flushing.current = false
      setSyncing(false)
      await reread()
    }
    if (runningFor.current !== who) return
    if (again.current) {
      again.current = false
      return syncAgain.current()
    }
    const wait = retryLater ? RETRY_AFTER_MS[backoff.current.step] : undefined
    backoff.current.step = retryLater ? backoff.current.step + 1 : 0
    // Past the last step the minute timer carries on.
    if (wait !== undefined) backoff.current.timer = window.setTimeout(() => void syncAgain.current(), wait)
  }, [reread])
  useEffect(() => {
    syncAgain.current = sync
  }, [sync])

  const syncSoon = useCallback(() => {
    const state = backoff.current
    if (!runningFor.current || state.timer !== undefined) return
    const wait = RETRY_AFTER_MS[Math.min(state.step, RETRY_AFTER_MS.length - 1)]
    state.step++
    state.timer = window.setTimeout(() => void syncAgain.current(), wait)
  }, [])

  useEffect(() => {
    if (!employeeId) return
    const state = backoff.current
    state.step = 0
    runningFor.current = employeeId
    void sync()
    // Signal back during a flush that found none: a fresh flush follows it.
    const onOnline = () => {
      if (flushing.current) again.current = true
      else void sync()
    }
    window.addEventListener('online', onOnline)
    const timer = window.setInterval(() => void sync(), SYNC_EVERY_MS)
    return () => {
      window.removeEventListener('online', onOnline)
      window.clearInterval(timer)
      window.clearTimeout(state.timer)
      state.timer = undefined
      again.current = false
      runningFor.current = null
    }
  }, [employeeId, sync])

  const retry = useCallback(
    async (id: string) => {
      const item = await Outbox.get(id)
      if (item) {
        // The count of refusals stays; only the mark goes, so the next flush takes it again.
        const { failed: _failed, ...again } = item
        await Outbox.put(again)
      }
      await sync()
    },
    [sync],
  )

  const discard = useCallback((id: string) => Outbox.remove(id), [])

  const view = useMemo(() => {
    const items = employeeId ? all.filter((i) => (ownerOf(i) ?? employeeId) === employeeId) : all
    return { items, pending: items.filter((i) => !isFailed(i) && !Outbox.isInFlight(i.id)), failed: items.filter(isFailed) }
  }, [all, employeeId])
  return { ...view, syncing, sync, syncSoon, retry, discard }
}
