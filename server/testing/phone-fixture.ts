import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import type { Queryable } from '../db/engine.ts'
import { makeClient, type TestServer } from './harness.ts'
import type { OrgFixture } from './org-fixture.ts'

/**
 * Test phones: employees with a device session and an active phone in the device register, as an
 * activation leaves them, so that each case of a table can start from a person with no records.
 */
export interface Phone {
  employeeId: string
  orgId: string
  deviceId: string
  client: SupabaseClient
}

/** Places of the fixture organisation: branch A's office sits in the middle of area A (a square of
 *  about 1.1 km with a 300 m buffer), area B belongs to branch B, about 200 km away. */
export const PLACES = {
  officeA: { lat: 17.97, lng: 79.6 },
  /** Inside area A, 400 m north of the office (its radius is 150 m). */
  nearOfficeA: { lat: 17.9736, lng: 79.6 },
  /** 222 m north of area A's edge: outside the square, inside the buffer. */
  bufferA: { lat: 17.977, lng: 79.6 },
  /** 445 m north of area A's edge: beyond the buffer. */
  pastBufferA: { lat: 17.979, lng: 79.6 },
  /** About 36 km north of area A, in nobody's area. */
  far: { lat: 18.3, lng: 79.6 },
  inAreaB: { lat: 16.3, lng: 80.44 },
} as const

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])

/** Puts a phone in the device register as its activation does. */
export async function registerDevice(owner: Queryable, employeeId: string, deviceId = `phone-${randomUUID()}`): Promise<string> {
  await owner.query(`insert into private.devices (employee_id, device_id, secret_hash, pin_hash) values ($1, $2, 'secret-hash', 'pin-hash')`, [
    employeeId,
    deviceId,
  ])
  return deviceId
}

/** A phone session opened on a registered phone, as staff-login opens it. */
export async function phoneSessionOn(server: TestServer, userId: string, deviceId: string) {
  const { rows } = await server.ctx.engine.query<{ id: string }>('select id from private.devices where device_id = $1', [deviceId])
  return server.ctx.auth.mintSession(userId, 'device', { device: rows[0]!.id })
}

let counter = 0

/** A new employee of the fixture organisation, signed in on a registered phone. */
export async function newPhone(
  server: TestServer,
  f: OrgFixture,
  opts: { kind?: 'field' | 'office'; branchId?: string; teamId?: string | null } = {},
): Promise<Phone> {
  counter += 1
  const user = await server.ctx.auth.createUser({})
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (org_id, emp_code, name, kind, branch_id, team_id, user_id)
     values ($1, $2, $3, $4, $5, $6, $7) returning id`,
    [f.org.id, `PH${counter}${randomUUID().slice(0, 4).toUpperCase()}`, `Phone ${counter}`, opts.kind ?? 'field', opts.branchId ?? f.branches.a, opts.teamId ?? null, user.id],
  )
  const employeeId = rows[0]!.id
  const deviceId = await registerDevice(f.owner, employeeId)
  const client = makeClient(server.url, server.publishableKey)
  const { error } = await client.auth.setSession(await phoneSessionOn(server, user.id, deviceId))
  if (error) throw error
  return { employeeId, orgId: f.org.id, deviceId, client }
}

export const selfiePathFor = (phone: Pick<Phone, 'orgId' | 'employeeId'>, eventId: string, deviceTime: string) =>
  `${phone.orgId}/${phone.employeeId}/${deviceTime.slice(0, 7)}/${eventId}.jpg`

export async function uploadSelfie(client: SupabaseClient, path: string): Promise<void> {
  const { error } = await client.storage.from('selfies').upload(path, JPEG, { contentType: 'image/jpeg' })
  if (error) throw error
}

export type Args = Record<string, unknown>

/** The arguments the phone sends for a clean check-in at branch A's office, right now. */
export function argsFor(phone: Phone, overrides: Args = {}): Args {
  const eventId = (overrides.p_client_event_id as string | undefined) ?? randomUUID()
  const deviceTime = (overrides.p_device_time as string | undefined) ?? new Date().toISOString()
  return {
    p_client_event_id: eventId,
    p_type: 'check_in',
    p_device_time: deviceTime,
    p_lat: PLACES.officeA.lat,
    p_lng: PLACES.officeA.lng,
    p_accuracy_m: 20,
    p_is_mock: false,
    p_is_rooted: false,
    p_developer_mode: false,
    p_device_id: phone.deviceId,
    p_platform: 'android',
    p_wifi_ssid: null,
    p_selfie_path: selfiePathFor(phone, eventId, deviceTime),
    p_saved_offline: false,
    ...overrides,
  }
}

export interface RecordResult {
  event_id: string
  server_time: string
  area_name: string | null
  inside: boolean | null
  flags: { kind: string; severity: string; detail: Record<string, unknown> }[]
}

/** Uploads the selfie, then records, as the phone's outbox does; throws on a refusal. */
export async function record(phone: Phone, overrides: Args = {}): Promise<RecordResult> {
  const args = argsFor(phone, overrides)
  await uploadSelfie(phone.client, args.p_selfie_path as string)
  const { data, error } = await phone.client.rpc('record_attendance', args)
  if (error) throw new Error(`record_attendance refused: ${error.code} ${error.message}`)
  return data as RecordResult
}

/** Minutes from now as an ISO instant. */
export const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString()

export async function eventCount(owner: Queryable, employeeId: string): Promise<number> {
  const { rows } = await owner.query<{ n: number }>('select count(*)::int as n from public.attendance_events where employee_id = $1', [employeeId])
  return rows[0]!.n
}
