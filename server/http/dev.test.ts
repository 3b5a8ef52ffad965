import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'
import { createOrgFixture } from '../testing/org-fixture.ts'
import { NO_MAIL_MESSAGE } from '../mail/mailer.ts'
import { tmpdir } from 'node:os'
import { loadConfig } from '../config.ts'

// The local mailbox and the caller's address behind a reverse proxy.

let local: TestServer
let proxied: TestServer
let published: TestServer
let warnings: string[]

beforeAll(async () => {
  local = await startTestServer()
  proxied = await startTestServer({ TRUST_PROXY: '1' })
  // Spied on only while the third server starts, so `warnings` holds nothing from the first two.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  published = await startTestServer({ PUBLIC_URL: 'https://attendance.example.in' })
  // Copied before the restore, which also clears the recorded calls.
  warnings = warn.mock.calls.map((c) => String(c[0]))
  warn.mockRestore()
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed midway: servers that never started are
  // skipped.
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
    // The rightmost entry is expected to decide, because a proxy appends the address it saw while
    // the client can write anything to its left. Hence loopback first gives 404 and loopback last
    // gives 200.
    expect(await mailbox(proxied, '127.0.0.1, 203.0.113.7')).toBe(404)
    expect(await mailbox(proxied, '203.0.113.7, 127.0.0.1')).toBe(200)
  })

  it.each<[string, string, number]>([
    // Named proxies: the header is believed only from them, walking back through each named one.
    ['127.0.0.1', '203.0.113.7', 404],
    ['loopback', '203.0.113.7', 404],
    ['10.0.0.0/8', '203.0.113.7', 200],
    ['10.0.0.2, 192.168.0.0/16', '203.0.113.7', 200],
    ['loopback, 198.51.100.0/24', '127.0.0.1, 198.51.100.7', 200],
    ['loopback, 198.51.100.0/24', '127.0.0.1, 198.51.100.7, 203.0.113.7', 404],
    // A count of proxies believes that many hops, whoever they are.
    ['1', '127.0.0.1, 198.51.100.7', 404],
    ['2', '203.0.113.7, 127.0.0.1, 198.51.100.7', 200],
    ['2', '127.0.0.1, 203.0.113.7, 198.51.100.7', 404],
    ['false', '203.0.113.7', 200],
  ])('with TRUST_PROXY=%s and X-Forwarded-For %s the mailbox answers %i', async (trust, forwardedFor, status) => {
    const server = await startTestServer({ TRUST_PROXY: trust })
    try {
      expect(await mailbox(server, forwardedFor)).toBe(status)
    } finally {
      await server.close()
    }
  })

  it.each(['banana', '10.0.0.0/99', '11', '-1'])('refuses TRUST_PROXY=%s at start', (trust) => {
    expect(() => loadConfig({ DATA_DIR: tmpdir(), JWT_SECRET: 'x'.repeat(40), TRUST_PROXY: trust })).toThrow(/TRUST_PROXY/)
  })

  it('answers only same-origin requests, with no CORS allowance even for an allowed origin', async () => {
    // One of the origins allowed by default.
    const allowed = 'https://localhost'
    const read = (headers: Record<string, string>, method = 'GET') => fetch(`${local.url}/dev/mail.json`, { method, headers })
    const strangers: Record<string, string>[] = [{ Origin: allowed }, { Origin: 'https://evil.example' }, { 'Sec-Fetch-Site': 'cross-site' }, { 'Sec-Fetch-Site': 'same-site' }]
    for (const headers of strangers) {
      const res = await read(headers)
      expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([404, null])
    }
    const preflight = await read({ Origin: allowed, 'Access-Control-Request-Method': 'GET' }, 'OPTIONS')
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
    // The mailbox page itself, and a script on this machine, still read it.
    const own = await read({ Origin: local.url, 'Sec-Fetch-Site': 'same-origin' })
    expect([own.status, own.headers.get('access-control-allow-origin')]).toEqual([200, null])
    expect((await read({})).status).toBe(200)
    // Everything else keeps its CORS allowance.
    const health = await fetch(`${local.url}/health`, { headers: { Origin: allowed } })
    expect(health.headers.get('access-control-allow-origin')).toBe(allowed)
  })

  it('does not exist when the public address is not this machine, and then no mail can go out', async () => {
    expect(published.ctx.mailer.kind).toBe('none')
    expect(warnings.some((w) => /cannot send mail/.test(w))).toBe(true)
    // The same plain call got 200 from `local`, so the caller's address is not the reason for this
    // 404.
    expect(await mailbox(published)).toBe(404)
    expect((await fetch(`${published.url}/dev/mail`)).status).toBe(404)

    const email = uniqueEmail('nomail')
    // The account must exist, so that the error below is about mail and not an unknown address.
    await published.ctx.auth.createUser({ email, password: 'a-good-password-1' })
    const { error } = await published.client().auth.resetPasswordForEmail(email)
    expect(error).toMatchObject({ status: 422, code: 'mail_not_configured', message: NO_MAIL_MESSAGE })

    const f = await createOrgFixture(published, 'nomail')
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, email, role, branch_id) values ($1, 'NM1', 'Nita Mail', $2, 'team_lead', $3) returning id`,
      [f.org.id, uniqueEmail('nomail-invitee'), f.branches.a],
    )
    // The functions client puts a non-2xx reply in `error`, so finding the refusal in `data` also
    // shows that it came with a success status.
    const { data } = await f.people.branchManager.client.functions.invoke('invite-dashboard-user', { body: { employeeId: rows[0]!.id } })
    expect(data).toEqual({ ok: false, error: NO_MAIL_MESSAGE })
  })
})
