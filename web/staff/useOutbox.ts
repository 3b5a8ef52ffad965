import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import { Outbox, type OutboxItem } from './outboxDb.ts'
import { flushOutbox, ownerOf } from './outbox.ts'
import { SEND_TIME_LIMIT_MS } from './staffBackend.ts'

export const SYNC_EVERY_MS = 60000
/**
 * After a flush that could not finish, the next ones come sooner than the minute timer at first, then
 * further apart; past the last step they keep to it.
 */
export const RETRY_AFTER_MS = [5000, 15000, 30000, 60000, 180000, 300000] as const
/** The longest a flush's request may take, however slow the link has been. */
export const MAX_SEND_TIME_LIMIT_MS = 120000

/**
 * A flush's time limit for each request after `failures` flushes in a row that could not finish: the
 * usual one at first, twice as long after each, up to the cap. A link whose answers come later than
 * the usual limit still delivers.
 */
export const sendTimeLimit = (failures: number) => Math.min(SEND_TIME_LIMIT_MS * 2 ** Math.min(failures, 10), MAX_SEND_TIME_LIMIT_MS)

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
 * The outbox of one employee, kept up to date by the store's notices. With an employee it flushes at
 * once, whenever the network comes back, every minute, and after a flush that could not finish, again
 * after 5, 15 and 30 seconds, then 1, 3 and 5 minutes, each time with a longer time limit (see
 * `sendTimeLimit`). Run once, for the whole phone app: see `PhoneApp` and `usePhoneOutbox`.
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
      const result = await flushOutbox(who, { timeLimitMs: sendTimeLimit(backoff.current.step) })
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

/** The phone app's one outbox, run by `PhoneApp` whichever phone screen is open. */
export const PhoneOutboxContext = createContext<{ outbox: OutboxView; onSent: Set<() => void> } | null>(null)

/** The phone app's outbox; `onSent` is called after a flush that sent something. */
export function usePhoneOutbox(onSent?: () => void): OutboxView {
  const shared = useContext(PhoneOutboxContext)
  if (!shared) throw new Error('usePhoneOutbox needs the phone app around it (PhoneApp)')
  const listener = useRef(onSent)
  useEffect(() => {
    listener.current = onSent
  })
  useEffect(() => {
    const call = () => listener.current?.()
    shared.onSent.add(call)
    return () => void shared.onSent.delete(call)
  }, [shared])
  return shared.outbox
}

let sendNow: (() => Promise<void>) | null = null

/**
 * Sends what waits on the phone now, when the phone app is open with somebody signed in; resolves when
 * the flush is over (at once when there is nobody to send for). For a background sync's notice.
 */
export function sendWaitingRecords(): Promise<void> {
  return sendNow ? sendNow() : Promise.resolve()
}

/** Makes `sendWaitingRecords` reach this outbox while it runs. */
export function useSendWaitingRecords(outbox: OutboxView, running: boolean): void {
  useEffect(() => {
    if (!running) return
    const mine = () => outbox.sync()
    sendNow = mine
    return () => {
      if (sendNow === mine) sendNow = null
    }
  }, [outbox, running])
}
