import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'
import { argsFor, eventCount, minutesFromNow, newPhone, phoneSessionOn, registerDevice, uploadSelfie, type Args } from '../testing/phone-fixture.ts'

// Attendance comes from the person's phone only: a phone session opened on their active phone, for the
// phone the record names, or for the phone that the current one's activation replaced.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'phone-only')
})
afterAll(async () => {
  await server?.close()
})

async function send(client: SupabaseClient, phone: { orgId: string; employeeId: string; deviceId: string }, overrides: Args = {}) {
  const args = argsFor({ ...phone, client }, overrides)
  await uploadSelfie(client, args.p_selfie_path as string)
  return client.rpc('record_attendance', args)
}

describe('who may send a record', () => {
  it('refuses a dashboard sign-in of the same person, even with the phone’s id', async () => {
    // A team lead with a phone of their own, and their dashboard session.
    const lead = f.people.teamLead
    const deviceId = await registerDevice(f.owner, lead.id)
    const { data, error } = await send(lead.client, { orgId: f.org.id, employeeId: lead.id, deviceId })
    expect(data).toBeNull()
    expect(error).toMatchObject({ code: '42501', message: 'Attendance is recorded only from the phone app' })
    expect(await eventCount(f.owner, lead.id)).toBe(0)
  })

  it('refuses a phone session opened without a phone, or on another phone of the person', async () => {
    const phone = await newPhone(server, f)
    const { rows } = await f.owner.query<{ user_id: string }>('select user_id from public.employees where id = $1', [phone.employeeId])
    const userId = rows[0]!.user_id
    const bare = server.client()
    await bare.auth.setSession(await server.ctx.auth.mintSession(userId, 'device'))
    expect((await send(bare, phone)).error).toMatchObject({ code: '42501' })

    // A second registered phone, switched off by hand: its session cannot send the active phone's records.
    const spare = await registerDevice(f.owner, phone.employeeId, `spare-${randomUUID()}`).catch(() => null)
    expect(spare).toBeNull() // one active phone per person
    const old = `old-${randomUUID()}`
    await f.owner.query(`insert into private.devices (employee_id, device_id, secret_hash, pin_hash, active) values ($1, $2, 'x', 'y', false)`, [
      phone.employeeId,
      old,
    ])
    const onOld = server.client()
    await onOld.auth.setSession(await phoneSessionOn(server, userId, old))
    // A switched-off phone's session has ended: nothing it sends is taken.
    expect((await onOld.rpc('record_attendance', argsFor({ ...phone, client: onOld }))).status).toBe(401)
    expect(await eventCount(f.owner, phone.employeeId)).toBe(0)
    expect((await send(phone.client, phone)).error).toBeNull()
  })
})

describe('records queued on the previous phone', () => {
  let counter = 0
  /** A new employee of the fixture organisation, for activations through the real function. */
  async function employee(): Promise<{ id: string; empCode: string }> {
    const empCode = `RQ${++counter}${randomUUID().slice(0, 4).toUpperCase()}`
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, kind, branch_id) values ($1, $2, 'Ravi Queue', 'field', $3) returning id`,
      [f.org.id, empCode, f.branches.a],
    )
    return { id: rows[0]!.id, empCode }
  }

  /** Issues a code and sets a new phone up with it, as the phone does. */
  async function activate(who: { id: string; empCode: string }) {
    const { rows } = await f.owner.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [who.id])
    const deviceId = 'web-' + randomBytes(12).toString('hex')
    const res = await fetch(`${server.url}/functions/v1/staff-activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: server.publishableKey, Authorization: `Bearer ${server.publishableKey}` },
      body: JSON.stringify({ org: f.org.slug, empCode: who.empCode, code: rows[0]!.answer.code, pin: '4826', deviceId, deviceSecret: randomBytes(32).toString('hex') }),
    })
    const answer = (await res.json()) as { ok: boolean; session: { access_token: string; refresh_token: string } }
    expect(answer.ok).toBe(true)
    const client = server.client()
    expect((await client.auth.setSession(answer.session)).error).toBeNull()
    return { orgId: f.org.id, employeeId: who.id, deviceId, client }
  }

  it('accepts them from the new phone’s session, keeping the old phone’s id and raising no flag for it', async () => {
    const who = await employee()
    const first = await activate(who)
    expect((await send(first.client, first)).error).toBeNull()
    // "Not you?" and a new activation on the same person; a check-out made on the first phone waits.
    const second = await activate(who)
    const queued = { p_type: 'check_out', p_saved_offline: true, p_device_time: minutesFromNow(0) }
    const { data, error } = await send(second.client, first, queued)
    expect(error).toBeNull()
    expect(data.flags).toEqual([])
    const { rows } = await f.owner.query<{ device_id: string }>('select device_id from public.attendance_events where employee_id = $1 order by server_time', [who.id])
    expect(rows.map((r) => r.device_id)).toEqual([first.deviceId, first.deviceId])
    // The first phone's own session ended with the new activation: it is no way in any more.
    expect((await first.client.rpc('record_attendance', argsFor(first))).status).toBe(401)
  })

  it('refuses records of a phone that was switched off by hand rather than replaced, and of an earlier phone still', async () => {
    const who = await employee()
    const first = await activate(who)
    const second = await activate(who)
    const { error: offError } = await f.people.branchManager.client.rpc('deactivate_device', { p_employee_id: who.id })
    expect(offError).toBeNull()
    const third = await activate(who)
    for (const earlier of [second, first]) {
      const { error } = await send(third.client, earlier, { p_saved_offline: true, p_device_time: minutesFromNow(-5) })
      expect(error).toMatchObject({ code: '42501' })
    }
    expect(await eventCount(f.owner, who.id)).toBe(0)
  })

  it("never takes another person's queued records under the new session", async () => {
    const mine = await activate(await employee())
    const theirs = await activate(await employee())
    // Their record, with their phone's id, under my session: the record is stored as mine only if it is my phone.
    const { error } = await send(mine.client, { ...mine, deviceId: theirs.deviceId })
    expect(error).toMatchObject({ code: '42501' })
  })
})
