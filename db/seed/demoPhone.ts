import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../../server/context.ts'
import type { Claims, Queryable } from '../../server/db/engine.ts'
import type { ObjectStore } from '../../server/storage/object-store.ts'
import { bytesKey } from '../../server/storage/routes.ts'

// What the demo's records share with a real phone's: the phone entry and its session they are sent
// with, and the photos they point at.

/**
 * Stores a photo at `path` in `bucket` as an upload does: the bytes, then the object's row, written by
 * `query` (the uploader's session, or the owner inside a transaction).
 */
export async function storeDemoPhoto(query: Queryable['query'], objects: ObjectStore, bucket: string, path: string, bytes: Buffer): Promise<void> {
  const objectId = randomUUID()
  await objects.put(bytesKey(bucket, objectId), bytes, 'image/jpeg')
  await query('insert into storage.objects (id, bucket_id, name, metadata) values ($1, $2, $3, $4::jsonb)', [
    objectId,
    bucket,
    path,
    JSON.stringify({ mimetype: 'image/jpeg', size: bytes.byteLength }),
  ])
}

/**
 * Dates the arrival of a demo record back to when its phone sent it. The phone's procedure stamps a
 * record with the moment it reaches the server, which for the demo is its first start; so the demo's
 * records go in as queued (carrying their own time), and are then given the arrival a phone would
 * have given them: at once for one sent live, some minutes later for one kept offline. A late-upload
 * flag that only the seed's own delay earned goes with it.
 */
export async function dateDemoArrival(
  q: Queryable,
  table: 'attendance_events' | 'work_logs',
  employeeId: string,
  clientEventId: string,
  arrived: Date,
  offline: boolean,
): Promise<void> {
  const { rows } = await q.query<{ id: string }>(
    `update public.${table} set server_time = $3, saved_offline = $4 where employee_id = $1 and client_event_id = $2 returning id`,
    [employeeId, clientEventId, arrived.toISOString(), offline],
  )
  const column = table === 'attendance_events' ? 'attendance_id' : 'work_log_id'
  for (const { id } of rows) {
    await q.query(`delete from public.flags where ${column} = $1 and kind = 'late_upload'`, [id])
    await q.query(`update public.flags set created_at = $2 where ${column} = $1`, [id, arrived.toISOString()])
  }
}

/**
 * A phone entry that no one can sign in with (its hashes match no secret or PIN), and a session opened
 * on it: records are taken only from a session on the person's phone. An entry kept from a run that
 * was cut short is used again, as the phone keeps its entry.
 */
export async function openDemoPhone(ctx: ServerContext, employeeId: string, userId: string, deviceId: string): Promise<{ claims: Claims; deviceId: string }> {
  let { rows: device } = await ctx.engine.query<{ id: string }>(`select id from private.devices where employee_id = $1 and device_id = $2`, [employeeId, deviceId])
  if (device.length === 0) {
    device = (
      await ctx.engine.query<{ id: string }>(
        `insert into private.devices (employee_id, device_id, secret_hash, pin_hash, model) values ($1, $2, '-', '-', 'Demo phone') returning id`,
        [employeeId, deviceId],
      )
    ).rows
  }
  const { rows: session } = await ctx.engine.query<{ id: string }>(
    `insert into auth.sessions (user_id, login_kind, device_id, opened_by) values ($1, 'device', $2, 'phone') returning id`,
    [userId, device[0]!.id],
  )
  return { claims: { role: 'authenticated', sub: userId, login_kind: 'device', session_id: session[0]!.id }, deviceId }
}

/** Signs out and switches off the demo phones whose ids begin with `prefix`, so a real activation later starts clean. */
export async function switchOffDemoPhones(q: Queryable, prefix: string): Promise<void> {
  await q.query(
    `update auth.sessions set revoked_at = now() where revoked_at is null and device_id in (select id from private.devices where starts_with(device_id, $1))`,
    [prefix],
  )
  await q.query(`update private.devices set active = false, deactivated_at = now() where starts_with(device_id, $1) and active`, [prefix])
}
