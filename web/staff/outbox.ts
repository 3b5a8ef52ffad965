import { Outbox, type OutboxItem } from './outboxDb.ts'
import type { NewOutboxItem } from './records.ts'
import { callProcedure, sessionUser, statusOf, uploadPhoto } from './staffBackend.ts'

export type SubmitOutcome = { status: 'sent'; result: unknown } | { status: 'queued' }

export interface FlushResult {
  sent: number
  failed: number
  /** Ended by a network failure (a stall included), or the phone is known to be offline. */
  stoppedOffline: boolean
  /** Ended because the server could not take records just now, or there was no session to send under. */
  stoppedTemporary: boolean
}

const NETWORK_WORDS = /failed to fetch|networkerror|load failed|network request failed|fetch failed|time ?out|timed ?out|err_internet|offline/i

const knownOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false

/** A failure to reach the server (as opposed to the server's refusal). Offline, every failure is one. */
export function isNetworkError(error: unknown): boolean {
  if (knownOffline()) return true
  const message = (error as { message?: unknown } | null)?.message
  const text = typeof message === 'string' ? message : error == null ? '' : String(error)
  return NETWORK_WORDS.test(text)
}

/**
 * What a failed send means for its record: "network", no answer came; "temporary", the server (or the
 * session) could not take it now, so it waits and goes again; "refused", the server said no to this
 * record.
 */
export function failureKind(error: unknown): 'network' | 'temporary' | 'refused' {
  if (isNetworkError(error)) return 'network'
  const status = statusOf(error)
  if (status === 0) return 'network'
  if (status !== undefined && (status >= 500 || status === 401 || status === 408 || status === 429)) return 'temporary'
  return 'refused'
}

/** Whose record an item is: its owner field, or for older items the employee folder of its photos. */
export function ownerOf(item: OutboxItem): string | undefined {
  return item.employeeId ?? item.photos[0]?.path.split('/')[1]
}

const ownedBy = (item: OutboxItem, employeeId: string) => {
  const owner = ownerOf(item)
  return owner === undefined || owner === employeeId
}

// Photos first: the server refuses a record whose photo it does not have.
async function send(item: NewOutboxItem, savedOffline: boolean, timeLimitMs?: number): Promise<unknown> {
  for (const photo of item.photos) await uploadPhoto(photo.bucket, photo.path, photo.blob, timeLimitMs)
  const request = item.kind === 'leave_request' || item.kind === 'correction_request'
  return callProcedure(item.rpc, request ? item.args : { ...item.args, p_saved_offline: savedOffline }, timeLimitMs)
}

const sentListeners = new Set<(id: string, result: unknown) => void>()

/** Called with the server's answer for every record a flush sends; gives back the way to stop. */
export function onRecordSent(listener: (id: string, result: unknown) => void): () => void {
  sentListeners.add(listener)
  return () => sentListeners.delete(listener)
}

/**
 * Sends a record straight from the screen. It is on the phone before the first byte goes, and leaves
 * only once the server has answered it, so a crash or a closed app cannot lose it. Without signal, or
 * when the server cannot take it now, it stays and goes later with the outbox. A refusal by the server
 * reaches the caller and nothing stays.
 */
export async function submitOrQueue(item: NewOutboxItem): Promise<SubmitOutcome> {
  const stored: OutboxItem = { ...item, createdAt: Date.now(), attempts: 0 }
  if (knownOffline()) {
    await Outbox.put(stored)
    return { status: 'queued' }
  }
  Outbox.setInFlight(item.id, true)
  try {
    // A store that refuses the write does not stop the send; the record is then kept only if it must wait.
    const saved = await Outbox.put(stored).then(
      () => true,
      () => false,
    )
    let result: unknown
    try {
      result = await send(item, false)
    } catch (failure) {
      const kind = failureKind(failure)
      if (kind === 'refused') {
        await Outbox.remove(item.id).catch(() => undefined)
        throw failure
      }
      if (kind === 'temporary') await Outbox.put({ ...stored, attempts: 1 })
      else if (!saved) await Outbox.put(stored)
      return { status: 'queued' }
    }
    // Should this fail, a flush sends the record again and the server keeps the one it has.
    await Outbox.remove(item.id).catch(() => undefined)
    return { status: 'sent', result }
  } finally {
    Outbox.setInFlight(item.id, false)
  }
}

const failureText = (failure: unknown) => {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(failure)
}

let running: { employeeId: string; flush: Promise<FlushResult> } | null = null

/**
 * Sends the waiting items of one employee, oldest first; other people's items stay on the phone for
 * when their owner signs in. One flush at a time: callers during a flush for the same employee share
 * it; a call for somebody else runs after it.
 */
export function flushOutbox(employeeId: string, options: { timeLimitMs?: number } = {}): Promise<FlushResult> {
  if (running && running.employeeId !== employeeId) {
    const next = () => flushOutbox(employeeId, options)
    return running.flush.then(next, next)
  }
  if (!running) {
    const mine = { employeeId, flush: flush(employeeId, options.timeLimitMs).finally(() => (running = running === mine ? null : running)) }
    running = mine
  }
  return running.flush
}

/** `timeLimitMs`: each request's time limit, longer than usual after flushes a slow link ended. */
async function flush(employeeId: string, timeLimitMs?: number): Promise<FlushResult> {
  const result: FlushResult = { sent: 0, failed: 0, stoppedOffline: false, stoppedTemporary: false }
  // Known to be offline: nothing is tried, so nothing waits on token refreshes that cannot succeed.
  if (knownOffline()) {
    result.stoppedOffline = true
    return result
  }
  const waiting = (item: OutboxItem | undefined): item is OutboxItem => !!item && item.failed === undefined && !Outbox.isInFlight(item.id) && ownedBy(item, employeeId)
  const items = (await Outbox.list()).filter(waiting)
  if (items.length === 0) return result

  // Without a session (unlocked offline, or it ended) the server would refuse every record for the
  // caller's sake, not the record's; and a session that changes hands mid-flush ends the flush.
  let user: string | null
  try {
    user = await sessionUser()
  } catch {
    result.stoppedOffline = true
    return result
  }
  for (const [i, listed] of items.entries()) {
    if (user === null || (i > 0 && (await sessionUser().catch(() => null)) !== user)) {
      result.stoppedTemporary = true
      break
    }
    // Read again: a send from the screen may have finished with this item since the list was taken.
    const item = await Outbox.get(listed.id)
    if (!waiting(item)) continue
    let answer: unknown
    try {
      answer = await send(item, true, timeLimitMs)
    } catch (failure) {
      const kind = failureKind(failure)
      if (kind === 'network') {
        result.stoppedOffline = true
        break
      }
      if (kind === 'temporary') {
        // Later items wait too, so records reach the server in the order they were made.
        await Outbox.put({ ...item, attempts: item.attempts + 1 })
        result.stoppedTemporary = true
        break
      }
      await Outbox.put({ ...item, attempts: item.attempts + 1, failed: failureText(failure) })
      result.failed++
      continue
    }
    await Outbox.remove(item.id)
    result.sent++
    sentListeners.forEach((listener) => listener(item.id, answer))
  }
  return result
}
