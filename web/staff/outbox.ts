import { Outbox, type OutboxItem } from './outboxDb.ts'
import type { NewOutboxItem } from './records.ts'
import { callProcedure, uploadPhoto } from './staffBackend.ts'

export type SubmitOutcome = { status: 'sent'; result: unknown } | { status: 'queued' }

export interface FlushResult {
  sent: number
  failed: number
  stoppedOffline: boolean
}

const NETWORK_WORDS = /failed to fetch|networkerror|load failed|network request failed|fetch failed|time ?out|timed ?out|err_internet|offline/i

/** A failure to reach the server (as opposed to the server's refusal). Offline, every failure is one. */
export function isNetworkError(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true
  const message = (error as { message?: unknown } | null)?.message
  const text = typeof message === 'string' ? message : error == null ? '' : String(error)
  return NETWORK_WORDS.test(text)
}

// Photos first: the server refuses a record whose photo it does not have.
async function send(item: NewOutboxItem, savedOffline: boolean): Promise<unknown> {
  for (const photo of item.photos) await uploadPhoto(photo.bucket, photo.path, photo.blob)
  return callProcedure(item.rpc, { ...item.args, p_saved_offline: savedOffline })
}

/**
 * Sends a record straight from the screen; without signal it is stored and goes later with the
 * outbox. A refusal by the server reaches the caller and nothing is stored.
 */
export async function submitOrQueue(item: NewOutboxItem): Promise<SubmitOutcome> {
  try {
    return { status: 'sent', result: await send(item, false) }
  } catch (failure) {
    if (!isNetworkError(failure)) throw failure
    await Outbox.put({ ...item, createdAt: Date.now(), attempts: 0 })
    return { status: 'queued' }
  }
}

const failureText = (failure: unknown) => {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(failure)
}

let running: Promise<FlushResult> | null = null

/** Sends the waiting items, oldest first. One flush at a time: callers during a flush share it. */
export function flushOutbox(): Promise<FlushResult> {
  running ??= flush().finally(() => {
    running = null
  })
  return running
}

async function flush(): Promise<FlushResult> {
  const result: FlushResult = { sent: 0, failed: 0, stoppedOffline: false }
  const items: OutboxItem[] = await Outbox.list()
  for (const item of items) {
    if (item.failed !== undefined) continue
    try {
      await send(item, true)
    } catch (failure) {
      if (isNetworkError(failure)) {
        result.stoppedOffline = true
        break
      }
      await Outbox.put({ ...item, attempts: item.attempts + 1, failed: failureText(failure) })
      result.failed++
      continue
    }
    await Outbox.remove(item.id)
    result.sent++
  }
  return result
}
