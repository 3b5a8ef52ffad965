import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'
import { createOrgFixture } from '../testing/org-fixture.ts'
import { NO_MAIL_MESSAGE } from '../mail/mailer.ts'

// The local mailbox and the caller's address behind a reverse proxy.

let local: TestServer
let proxied: TestServer
let published: TestServer
let warnings: string[]

beforeAll(async () => {
  local = await startTestServer()
  proxied = await startTestServer({ TRUST_PROXY: '1' })
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  published = await startTestServer({ PUBLIC_URL: 'https://attendance.example.in' })
  warnings = warn.mock.calls.map((c) => String(c[0]))
  warn.mockRestore()
})
afterAll(async () => {
  await Promise.all([local?.close(), proxied?.close(), published?.close()])
})

const mailbox = (server: TestServer, forwardedFor?: string) =>
  fetch(`${server.url}/dev/mail.json`, { headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {} }).then((r) => r.status)

describe('the local mailbox', () => {
  it('answers this machine; X-Forwarded-For counts only with TRUST_PROXY', async () => {
    expect(await mailbox(local)).toBe(200)
    expect(await mailbox(local, '203.0.113.7')).toBe(200)
    expect(await mailbox(proxied)).toBe(200)
    // Behind a proxy on this machine every caller comes from the loopback address; the header tells who it is.
    expect(await mailbox(proxied, '203.0.113.7')).toBe(404)
    expect(await mailbox(proxied, '127.0.0.1, 203.0.113.7')).toBe(404)
    expect(await mailbox(proxied, '203.0.113.7, 127.0.0.1')).toBe(200)
  })

  it('shows when each mail was stored as the product writes times, in India time', async () => {
    const to = uniqueEmail('mailbox')
    await local.ctx.mailer.send({ to, subject: 'Stamped', text: 'Hello', html: '<p>Hello</p>' })
    // Stored at a known moment: 23:59 India time on the last day of a year.
    await local.ctx.engine.query(`update private.mailbox set created_at = '2026-12-31T18:29:00Z' where to_address = lower($1)`, [to])
    const page = await (await fetch(`${local.url}/dev/mail?to=${encodeURIComponent(to)}`)).text()
    expect(page).toContain(`${to} · Thu, 31 Dec 2026, 11:59 pm IST`)
    expect(page).not.toMatch(/2026-12-31 18:29/)
  })

  it('does not exist when the public address is not this machine, and then no mail can go out', async () => {
    expect(published.ctx.mailer.kind).toBe('none')
    expect(warnings.some((w) => /cannot send mail/.test(w))).toBe(true)
    expect(await mailbox(published)).toBe(404)
    expect((await fetch(`${published.url}/dev/mail`)).status).toBe(404)

    const email = uniqueEmail('nomail')
    await published.ctx.auth.createUser({ email, password: 'a-good-password-1' })
    const { error } = await published.client().auth.resetPasswordForEmail(email)
    expect(error).toMatchObject({ status: 422, code: 'mail_not_configured', message: NO_MAIL_MESSAGE })

    const f = await createOrgFixture(published, 'nomail')
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, email, role, branch_id) values ($1, 'NM1', 'Nita Mail', $2, 'team_lead', $3) returning id`,
      [f.org.id, uniqueEmail('nomail-invitee'), f.branches.a],
    )
    const { data } = await f.people.branchManager.client.functions.invoke('invite-dashboard-user', { body: { employeeId: rows[0]!.id } })
    expect(data).toEqual({ ok: false, error: NO_MAIL_MESSAGE })
  })
})
