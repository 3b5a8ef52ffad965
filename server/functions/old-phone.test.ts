/*
 * Runs a real test server and checks which calls a phone's session can still make after that phone
 * stops being the current one. Each test activates a phone through the public functions endpoint,
 * signs a Supabase client in with the session it gets back, brings the phone's use to an end and
 * then tries the session again. All tests share one server and one fixture employee, so they
 * depend on each setup replacing the phone left by the test before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient, startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'
import { JPEG } from '../testing/phone-fixture.ts'

// A phone session lives only while its phone is the person's current phone: every road a phone uses
// (token refresh, procedures, photo uploads) stops when the phone is replaced, switched off or locked.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'old-phone')
})
afterAll(async () => {
  // If startup fails, `server` is still unset here; the optional call keeps the startup error from
  // being buried under a second one.
  await server?.close()
})

/**
 * Fresh random values make each call a different phone: 12 bytes give 24 hex digits after `web-`,
 * 32 bytes give a 64-digit secret.
 */
const newPhone = () => ({ deviceId: 'web-' + randomBytes(12).toString('hex'), deviceSecret: randomBytes(32).toString('hex') })
type Credentials = ReturnType<typeof newPhone>
const PIN = '4826'

/**
 * `body` is spread last, so a caller's fields win over the defaults. The HTTP status is not
 * checked: a refusal comes back as an answer with `ok` false, which lets callers send wrong PINs
 * without a throw.
 */
async function phoneCall(name: 'staff-activate' | 'staff-login', body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: server.publishableKey, Authorization: `Bearer ${server.publishableKey}` },
    body: JSON.stringify({ org: f.org.slug, appVersion: '0.1.0', empCode: f.people.employee.empCode, ...body }),
  })
  return (await res.json()) as { ok: boolean; reason?: string; session?: { access_token: string; refresh_token: string } }
}

/** Sets a phone up for the fixture's employee with a code the branch manager issues, as the phone app does. */
async function setUpPhone(phone: Credentials = newPhone()): Promise<{ client: SupabaseClient; phone: Credentials }> {
  const { data, error } = await f.people.branchManager.client.rpc('issue_activation_code', { p_employee_id: f.people.employee.id })
  expect(error).toBeNull()
  const answer = await phoneCall('staff-activate', { code: data.code, pin: PIN, ...phone, deviceModel: 'Test phone' })
  expect(answer).toMatchObject({ ok: true })
  const client = makeClient(server.url, server.publishableKey)
  expect((await client.auth.setSession(answer.session!)).error).toBeNull()
  return { client, phone }
}

/** What each road of a phone session answers: null when it works, else what refused it. */
async function roads(client: SupabaseClient) {
  const procedure = await client.rpc('whoami')
  const stock = await client.rpc('inv_my_jobs', {})
  // The random file name matters because a test uploads twice for the same employee; a repeated
  // path could be refused as a duplicate and pass for an ended session.
  const upload = await client.storage
    .from('selfies')
    .upload(`${f.org.id}/${f.people.employee.id}/2026-03/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' })
  // Refreshing comes last because success swaps the client's tokens; done earlier, the other calls
  // would test the new token instead of the one held.
  const refresh = await client.auth.refreshSession()
  return {
    procedure: procedure.error ? 'refused' : null,
    stock: stock.error ? 'refused' : null,
    upload: upload.error ? 'refused' : null,
    refresh: refresh.error ? 'refused' : null,
  }
}

const ENDINGS: { name: string; end: (old: Credentials) => Promise<void> }[] = [
  { name: 'the person sets up a new phone', end: async () => void (await setUpPhone()) },
  {
    name: 'a manager switches the phone off',
    end: async () => expect((await f.people.branchManager.client.rpc('deactivate_device', { p_employee_id: f.people.employee.id })).error).toBeNull(),
  },
  {
    name: 'the phone locks after five wrong PINs',
    end: async (old) => {
      // The attempts run one after another with the old phone's own credentials, and `0000`
      // differs from `PIN`, so each is a wrong PIN on that phone.
      for (let i = 0; i < 5; i++) await phoneCall('staff-login', { pin: '0000', ...old })
    },
  },
]

describe('an old phone’s session', () => {
  it.each(ENDINGS)('ends on every road when $name', async ({ end }) => {
    const { client, phone } = await setUpPhone()
    // Without this baseline, a road that never worked would count as properly ended below.
    expect(await roads(client)).toEqual({ procedure: null, stock: null, upload: null, refresh: null })
    await end(phone)
    expect(await roads(client)).toEqual({ procedure: 'refused', stock: 'refused', upload: 'refused', refresh: 'refused' })
    // Unlocking the old phone again does not bring a session back.
    expect((await phoneCall('staff-login', { pin: PIN, ...phone })).ok).toBe(false)
  })

  it('a session opened on a phone that was replaced while its PIN was being checked is born ended', async () => {
    const { phone } = await setUpPhone()
    // The device row's id is read while the phone is still current, so the session minted after
    // the replacement names the old device.
    const { rows } = await f.owner.query<{ id: string }>('select id from private.devices where device_id = $1', [phone.deviceId])
    await setUpPhone()
    const late = makeClient(server.url, server.publishableKey)
    await late.auth.setSession(await server.ctx.auth.mintSession(f.people.employee.userId, 'device', { device: rows[0]!.id }))
    expect((await late.rpc('whoami')).error).not.toBeNull()
  })

  it('the new phone keeps working, and the person’s dashboard sessions are untouched', async () => {
    const { client: first } = await setUpPhone()
    const { client: second } = await setUpPhone()
    expect((await first.rpc('whoami')).error).not.toBeNull()
    expect(await roads(second)).toEqual({ procedure: null, stock: null, upload: null, refresh: null })
    expect((await f.people.branchManager.client.rpc('whoami')).error).toBeNull()
  })
})
