import type { Engine } from '../db/engine.ts'
import { DiskObjectStore } from './object-store.ts'
import { bytesKey } from './routes.ts'

/**
 * How long a phone may keep a record before it reaches the server: the phone keeps a record until the
 * server has it, and neither the phone nor the server sets a limit, so this is the age past which the
 * operations guide takes a phone that has not sent its records as lost. Files are swept only past it.
 */
export const LONGEST_PHONE_HOLD_MS = 30 * 86_400_000

/** How often a running server looks through its photo folder. */
export const PHOTO_SWEEP_EVERY_MS = 3_600_000

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** Names looked up in one statement. */
const BATCH = 1000

/**
 * Removes what crashes left in the photo folder, once older than `olderThanMs`: unfinished writes
 * (`.part` files), and stored bytes that no object's record names (their upload's record was never
 * written). A write in progress, or one whose record is about to be written, is far younger.
 */
export async function sweepPhotoStore(engine: Engine, dir: string, olderThanMs = LONGEST_PHONE_HOLD_MS): Promise<{ parts: number; orphans: number }> {
  const store = new DiskObjectStore(dir)
  const parts = await store.sweepParts(olderThanMs)
  // `bucket/xx/id`, the id's first two characters as the middle folder.
  const candidates = (await store.keysOlderThan(olderThanMs))
    .map((key) => ({ key, id: key.split('/')[2] ?? '' }))
    .filter(({ key, id }) => UUID.test(id) && bytesKey(key.split('/')[0]!, id) === key)
  let orphans = 0
  for (let at = 0; at < candidates.length; at += BATCH) {
    const batch = candidates.slice(at, at + BATCH)
    const { rows } = await engine.query<{ id: string }>('select id::text as id from storage.objects where id = any($1::uuid[])', [batch.map((c) => c.id)])
    const recorded = new Set(rows.map((r) => r.id))
    for (const { key, id } of batch) {
      if (recorded.has(id)) continue
      await store.delete(key)
      orphans++
    }
  }
  return { parts, orphans }
}
