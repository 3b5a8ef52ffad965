import { backend } from '../app/backendLoader.ts'
import type { PhotoBucket } from './outboxDb.ts'

// The phone's records reach the back end through here and nowhere else.

/** Every upload and procedure call of a record gets this long; a stall then counts as no signal. */
export const SEND_TIME_LIMIT_MS = 20000

/** What a stalled request ends with; its words are those `isNetworkError` knows. */
export class TimeLimitError extends Error {
  constructor() {
    super('The request timed out')
    this.name = 'TimeLimitError'
  }
}

/**
 * Runs one request with the time limit. The signal aborts what can be aborted; a request that cannot
 * (an upload) is left to finish on its own, which is harmless: uploads never overwrite and the server
 * keeps one record per client event id.
 */
export async function withTimeLimit<T>(run: (signal: AbortSignal) => PromiseLike<T>, ms = SEND_TIME_LIMIT_MS): Promise<T> {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort()
      reject(new TimeLimitError())
    }, ms)
  })
  try {
    return await Promise.race([run(abort.signal), stalled])
  } finally {
    clearTimeout(timer)
  }
}

// The HTTP status of a procedure's refusal. The client gives it beside the error, not in it, and the
// error itself must reach the screen unchanged.
const statuses = new WeakMap<object, number>()

/** The HTTP status a failure came with: 0 when no answer came at all, undefined when unknown. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const known = statuses.get(error)
  if (known !== undefined) return known
  const status = (error as { status?: unknown }).status
  return typeof status === 'number' ? status : undefined
}

/** A refusal that means the photo is already there: the answer to an upload repeated after a lost reply. */
export function isAlreadyStored(error: unknown): boolean {
  const e = (error ?? {}) as { statusCode?: unknown; message?: unknown }
  return String(e.statusCode) === '409' || (typeof e.message === 'string' && /exists|duplicate/i.test(e.message))
}

/** Puts the JPEG at its place without ever replacing what is there. */
export async function uploadPhoto(bucket: PhotoBucket, path: string, jpeg: Blob, timeLimitMs = SEND_TIME_LIMIT_MS): Promise<void> {
  const { error } = await withTimeLimit(async () => (await backend()).storage.from(bucket).upload(path, jpeg, { contentType: 'image/jpeg', upsert: false }), timeLimitMs)
  if (error && !isAlreadyStored(error)) throw error
}

export async function callProcedure<T = unknown>(name: string, args?: Record<string, unknown>, timeLimitMs = SEND_TIME_LIMIT_MS): Promise<T> {
  const { data, error, status } = await withTimeLimit(async (signal) => (await backend()).rpc(name, args).abortSignal(signal), timeLimitMs)
  if (error) {
    if (typeof error === 'object' && error !== null && typeof status === 'number') statuses.set(error, status)
    throw error
  }
  return data as T
}

/** The user of the phone's back-end session, or null without one (a phone unlocked without signal has none). */
export async function sessionUser(): Promise<string | null> {
  const { data } = await withTimeLimit(async () => (await backend()).auth.getSession())
  return data.session?.user.id ?? null
}
