import { supabase } from '../app/backend.ts'
import { unwrap } from '../app/errors.ts'
import type { PhotoBucket } from './outboxDb.ts'

// The phone's records reach the back end through here and nowhere else.

/** A refusal that means the photo is already there: the answer to an upload repeated after a lost reply. */
export function isAlreadyStored(error: unknown): boolean {
  const e = (error ?? {}) as { statusCode?: unknown; message?: unknown }
  return String(e.statusCode) === '409' || (typeof e.message === 'string' && /exists|duplicate/i.test(e.message))
}

/** Puts the JPEG at its place without ever replacing what is there. */
export async function uploadPhoto(bucket: PhotoBucket, path: string, jpeg: Blob): Promise<void> {
  const { error } = await supabase.storage.from(bucket).upload(path, jpeg, { contentType: 'image/jpeg', upsert: false })
  if (error && !isAlreadyStored(error)) throw error
}

export async function callProcedure<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T> {
  return (await unwrap(supabase.rpc(name, args))) as T
}
