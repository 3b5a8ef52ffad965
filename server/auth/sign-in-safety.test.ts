/*
 * Checks sign-in limits, credential changes, session checks and reset mail by sending real HTTP
 * requests and comparing the answers with what is left in the database or mailbox. Three servers
 * start once and serve the whole run, so counters and sessions outlive a single test. Tests
 * therefore make their own accounts and take new addresses instead of cleaning up. Accounts and
 * device sessions are made through the server's in-process `ctx`, and sign-ins mostly go through
 * `signInCode` or `signInRaw`. Where a rule depends on elapsed time or a large count, the test
 * writes the database row directly instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeJwt } from 'jose'
import { startServer, type RunningServer } from '../server.ts'
import type { Mailer } from '../mail/mailer.ts'
import { makeClient, startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'

// Sign-in limits, password and address changes, and what a token's session must be, through the
// official client against a server behind one trusted proxy (so each test can pick its address).

let server: TestServer
/** A second server process over the same database, as `WORKERS` or a second host would run. */
let twin: RunningServer
/** A server that trusts no proxy: `X-Forwarded-For` means nothing to it. */
let direct: TestServer

beforeAll(async () => {
  server = await startTestServer({ TRUST_PROXY: '1' })
  // The spread config gives the twin the same signing secret and the same `rateLimitScope`, and
  // the engine is the first server's own. Without a shared scope the two would count in separate
  // buckets. Port 0 lets the system pick a free port.
  twin = await startServer({ ...server.config, port: 0 }, { engine: server.ctx.engine, migrate: false, log: () => undefined })
  direct = await startTestServer()
})
afterAll(async () => {
  // The twin goes first because it runs on the engine of `server`. The `?.` matters when
  // `beforeAll` failed partway and some of the three were never assigned.
  await twin?.close()
  await server?.close()
  await direct?.close()
})

const PASSWORD = 'a-good-password-1'
/**
 * Never reset between tests: a reused address would bring along the failures an earlier test left
 * in the counters. The number becomes the last octet, so a run has to stay within 255 calls.
 */
let addressCounter = 0
/** A fresh address of the documentation range, one per call. */
const newAddress = () => `198.51.100.${++addressCounter}`

/**
 * Goes through the in-process `createUser` because public sign-up is refused. Every account gets
 * `PASSWORD`, so a sign-in with it fails only when a limit or a changed password is in the way.
 */
async function newUser(): Promise<{ email: string; id: string }> {
  const email = uniqueEmail('safe')
  return { email, id: (await server.ctx.auth.createUser({ email, password: PASSWORD })).id }
}

const clientAt = (address: string, on: { url: string; publishableKey: string } = server) =>
  makeClient(on.url, on.publishableKey, { 'X-Forwarded-For': `203.0.113.250, ${address}` })

/**
 * Plain fetch for the tests that need the HTTP status or the `Retry-After` header, which
 * `signInCode` does not return. It counts against the same address as `clientAt`, whose last
 * forwarded entry is the same value.
 */
function signInRaw(email: string, password: string, address: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ email, password }),
  })
}

/**
 * Null means signed in; otherwise the error code, or the message where there is no code. A new
 * client is made for each call, so no session carries over from one attempt to the next.
 */
async function signInCode(email: string, password: string, address: string, on: { url: string; publishableKey: string } = server): Promise<string | null> {
  const { error } = await clientAt(address, on).auth.signInWithPassword({ email, password })
  return error ? (error.code ?? error.message) : null
}

describe('failed sign-ins are limited per account and address', () => {
  it('blocks the account from the failing address only, with Retry-After, after ten failures', async () => {
    const { email } = await newUser()
    const { email: neighbour } = await newUser()
    const attacker = newAddress()
    // All ten failures still get the ordinary answer; the eleventh try is the first to be refused.
    for (let i = 0; i < 10; i++) expect(await signInCode(email, 'wrong-password', attacker)).toBe('invalid_credentials')
    const blocked = await signInRaw(email, 'wrong-password', attacker)
    expect(blocked.status).toBe(429)
    expect(await blocked.json()).toMatchObject({ code: 'over_request_rate_limit' })
    const retryAfter = Number(blocked.headers.get('retry-after'))
    expect(retryAfter).toBeGreaterThan(0)
    expect(retryAfter).toBeLessThanOrEqual(300)
    // Even the right password is refused while the block lasts, so the answer does not reveal
    // whether a guess was correct.
    expect(await signInCode(email, PASSWORD, attacker)).toBe('over_request_rate_limit')
    // The owner elsewhere, and other accounts from the same address, are not held up.
    expect(await signInCode(email, PASSWORD, newAddress())).toBeNull()
    // The address has ten failures by now, but all on the other account, so the neighbour's own
    // count with this address is still zero.
    expect(await signInCode(neighbour, PASSWORD, attacker)).toBeNull()
  })

  it('never counts a successful sign-in', async () => {
    const { email } = await newUser()
    const address = newAddress()
    // Twelve is deliberately more than the limit of ten: if successes counted, the eleventh would
    // be refused. The ten failures after it show that the full allowance is still there.
    for (let i = 0; i < 12; i++) expect(await signInCode(email, PASSWORD, address)).toBeNull()
    for (let i = 0; i < 10; i++) expect(await signInCode(email, 'wrong-password', address)).toBe('invalid_credentials')
    expect(await signInCode(email, 'wrong-password', address)).toBe('over_request_rate_limit')
  })

  it('never lets 200 wrong passwords from 20 addresses lock the owner out; the failing addresses are slowed', async () => {
    const { email } = await newUser()
    const attackers = Array.from({ length: 20 }, () => newAddress())
    for (const address of attackers) {
      // Both answers are allowed because the first address uses up the account's ten free
      // failures. From then on a new address gets one checked try, and its next ones may be told
      // to wait.
      for (let i = 0; i < 10; i++) expect(await signInCode(email, 'wrong-password', address)).toMatch(/^(invalid_credentials|over_request_rate_limit)$/)
    }
    expect(await signInCode(email, PASSWORD, newAddress())).toBeNull()
    // This address made ten failures itself, so it is held by its own limit with the account,
    // whatever the account's total is.
    expect(await signInCode(email, PASSWORD, attackers[0]!)).toBe('over_request_rate_limit')
  })

  it('past ten failures of the account, an address that has failed waits (growing, at most 30 s) and a fresh one does not', async () => {
    const { email } = await newUser()
    // Eleven addresses with one failure each keep every address far below its own limit of ten,
    // while the account's total reaches eleven. Only the account-wide wait can then explain a
    // refusal.
    const failing = Array.from({ length: 11 }, () => newAddress())
    for (const address of failing) expect(await signInCode(email, 'wrong-password', address)).toBe('invalid_credentials')
    const slowed = await signInRaw(email, PASSWORD, failing[3]!)
    expect(slowed.status).toBe(429)
    expect(await slowed.json()).toMatchObject({ code: 'over_request_rate_limit', message: 'Too many tries. Wait a moment and try again.' })
    expect(Number(slowed.headers.get('retry-after'))).toBe(1)
    const waits: number[] = []
    // The wait doubles with each failure past the tenth: 11 gives 1 second, 12 gives 2, 14 gives
    // 8, and 5000 is cut to the ceiling of 30. `last_failure_at` is set to now each time so that
    // the full wait is still ahead when the answer is read.
    for (const hits of [12, 14, 5000]) {
      await server.ctx.engine.query(`update private.attempt_counters set hits = $2, last_failure_at = now() where bucket = $1 and key = $3`, [
        server.config.rateLimitScope + 'sign-in:account',
        hits,
        email,
      ])
      waits.push(Number((await signInRaw(email, PASSWORD, failing[3]!)).headers.get('retry-after')))
    }
    expect(waits).toEqual([2, 8, 30])
    expect(await signInCode(email, PASSWORD, newAddress())).toBeNull()
    // Moves the last failure one second past the longest wait instead of sleeping. The address is
    // let in again although the account's failure count is not lowered here.
    await server.ctx.engine.query(`update private.attempt_counters set last_failure_at = now() - interval '31 seconds' where bucket = $1 and key = $2`, [
      server.config.rateLimitScope + 'sign-in:account',
      email,
    ])
    expect(await signInCode(email, PASSWORD, failing[3]!)).toBeNull()
  })

  it('holds 200 wrong passwords sent at once to the limit of ten, and the owner still signs in from elsewhere', async () => {
    const { email } = await newUser()
    const attacker = newAddress()
    // Sent together so that many requests are in flight before the first password check ends.
    // Exactly ten may reach the check (400), which requires an attempt to be counted before its
    // outcome is known; counting afterwards would let far more through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => signInRaw(email, 'wrong-password', attacker).then((r) => r.status)))
    expect(answers.filter((s) => s === 400)).toHaveLength(10)
    expect(answers.filter((s) => s === 429)).toHaveLength(190)
    expect(await signInCode(email, PASSWORD, newAddress())).toBeNull()
  })

  it('stops an address after 100 failures only for accounts that have not signed in from it', async () => {
    const office = newAddress()
    const { email: regular } = await newUser()
    const { email: newcomer } = await newUser()
    // This success is what makes the address a known one for `regular`. It has to come before the
    // failures, since a first sign-in from here is refused once the address is stopped.
    expect(await signInCode(regular, PASSWORD, office)).toBeNull()
    const strangers = await Promise.all(Array.from({ length: 10 }, () => newUser()))
    // Ten strangers with ten failures each make 100 for the address, while no single account goes
    // over its own ten, so all hundred still get the ordinary answer.
    for (const s of strangers) for (let i = 0; i < 10; i++) expect(await signInCode(s.email, 'wrong-password', office)).toBe('invalid_credentials')
    // An email with no failures of its own, so the refusal comes from the address's hundred and
    // not from an account's ten.
    expect(await signInCode(strangers[0]!.email.replace('safe', 'other'), 'wrong-password', office)).toBe('over_request_rate_limit')
    expect(await signInCode(newcomer, PASSWORD, office)).toBe('over_request_rate_limit')
    // The office's own people still sign in there; the newcomer does from anywhere else.
    expect(await signInCode(regular, PASSWORD, office)).toBeNull()
    // A known account is still checked normally here: a wrong password is answered as wrong, not
    // as over the limit.
    expect(await signInCode(regular, 'wrong-password', office)).toBe('invalid_credentials')
    expect(await signInCode(newcomer, PASSWORD, newAddress())).toBeNull()
    // A hundred password checks one after another: on a busy machine that alone takes half a minute.
  }, 120_000)

  it('holds when the attempts alternate between two server processes on one database', async () => {
    const { email } = await newUser()
    const address = newAddress()
    for (let i = 0; i < 10; i++) {
      // Odd turns go to the twin, so each process sees five failures. With counts kept in process
      // memory, the eleventh try would be only the sixth for its process and would pass.
      expect(await signInCode(email, 'wrong-password', address, i % 2 ? twin : server)).toBe('invalid_credentials')
    }
    expect(await signInCode(email, 'wrong-password', address, twin)).toBe('over_request_rate_limit')
    expect(await signInCode(email, 'wrong-password', address, server)).toBe('over_request_rate_limit')
  })

  it('ignores X-Forwarded-For unless TRUST_PROXY is set: every claimed address is the socket’s', async () => {
    const email = uniqueEmail('direct')
    await direct.ctx.auth.createUser({ email, password: PASSWORD })
    // On `server` each of these would be a first failure from a new address. Here the claimed
    // addresses are ignored, so all ten add up on one and the eleventh is refused.
    for (let i = 0; i < 10; i++) expect(await signInCode(email, 'wrong-password', newAddress(), direct)).toBe('invalid_credentials')
    expect(await signInCode(email, 'wrong-password', newAddress(), direct)).toBe('over_request_rate_limit')
  })
})

describe('changing the password and the address', () => {
  it('refuses both from a phone session (403), which may still keep its own data', async () => {
    const { id, email } = await newUser()
    const phone = makeClient(server.url, server.publishableKey)
    await phone.auth.setSession(await server.ctx.auth.mintSession(id, 'device'))
    for (const change of [{ password: 'another-password-2' }, { email: uniqueEmail('taken') }]) {
      const { error } = await phone.auth.updateUser(change)
      expect(error).toMatchObject({ status: 403, code: 'not_allowed_on_phone' })
    }
    expect((await phone.auth.updateUser({ data: { language: 'te' } })).error).toBeNull()
    // The old password still works, so the refused change left nothing behind.
    expect(await signInCode(email, PASSWORD, newAddress())).toBeNull()
  })

  it('needs the current password on the dashboard, and ends every other session of the user', async () => {
    const { id, email } = await newUser()
    const mine = clientAt(newAddress())
    const other = clientAt(newAddress())
    await mine.auth.signInWithPassword({ email, password: PASSWORD })
    await other.auth.signInWithPassword({ email, password: PASSWORD })
    const phone = makeClient(server.url, server.publishableKey)
    await phone.auth.setSession(await server.ctx.auth.mintSession(id, 'device'))

    // The two refused tries come first and must leave the password as it was, because the third
    // still gives `PASSWORD` as the current one.
    expect((await mine.auth.updateUser({ password: 'another-password-2' })).error).toMatchObject({ code: 'current_password_required' })
    expect((await mine.auth.updateUser({ password: 'another-password-2', current_password: 'not-it-at-all' })).error).toMatchObject({
      code: 'current_password_mismatch',
    })
    expect((await mine.auth.updateUser({ password: 'another-password-2', current_password: PASSWORD })).error).toBeNull()

    expect((await mine.auth.getUser()).data.user?.email).toBe(email)
    // The access tokens of the ended sessions are valid for an hour and still pass the signature
    // check, or are remembered by `Tokens`. The refusal therefore depends on the session being
    // looked up as well.
    for (const ended of [other, phone]) expect((await ended.rpc('whoami')).error?.code).toBe('PGRST301')
    expect(await signInCode(email, 'another-password-2', newAddress())).toBeNull()
  })

  it('lets a session from a reset or invitation link set it without the old one, for an hour', async () => {
    for (const openedBy of ['recovery', 'invite'] as const) {
      const { id } = await newUser()
      const session = await server.ctx.auth.mintSession(id, 'dashboard', { openedBy })
      const fresh = makeClient(server.url, server.publishableKey)
      await fresh.auth.setSession(session)
      expect((await fresh.auth.updateUser({ password: 'set-from-link-1' })).error).toBeNull()

      const late = makeClient(server.url, server.publishableKey)
      // Minted only after the first change has gone through, because a password change ends the
      // user's other sessions and would have ended this one too.
      const old = await server.ctx.auth.mintSession(id, 'dashboard', { openedBy })
      // Only the session row is aged, to just past the hour. The token was issued a moment ago and
      // has not expired, so the refusal can only come from the session's age.
      await server.ctx.engine.query(`update auth.sessions set created_at = now() - interval '61 minutes' where id = $1`, [decodeJwt(old.access_token).session_id])
      await late.auth.setSession(old)
      expect((await late.auth.updateUser({ password: 'set-from-link-2' })).error).toMatchObject({ code: 'current_password_required' })
    }
  })

  it('refuses a password from the list of common passwords, and user data over 4 KB', async () => {
    const { email } = await newUser()
    const client = clientAt(newAddress())
    await client.auth.signInWithPassword({ email, password: PASSWORD })
    for (const common of ['password123', 'Qwertyuiop', '1234567890']) {
      // The correct current password is sent along, so the weakness of the new one is the only
      // reason left to refuse.
      const { error } = await client.auth.updateUser({ password: common, current_password: PASSWORD })
      expect(error).toMatchObject({ status: 422, code: 'weak_password' })
      expect((error as { reasons?: string[] }).reasons).toEqual(['pwned'])
    }
    // The same rule holds for accounts made in-process, not just for requests over HTTP.
    await expect(server.ctx.auth.createUser({ email: uniqueEmail(), password: 'basketball' })).rejects.toMatchObject({ code: 'weak_password' })

    expect((await client.auth.updateUser({ data: { note: 'x'.repeat(3000) } })).error).toBeNull()
    // 1200 characters alone would fit. Merged with the 3000 already stored they make 4200, over
    // 4096, so the limit applies to the merged data and not to the single request. The refused
    // part must not be stored either.
    const { error } = await client.auth.updateUser({ data: { more: 'y'.repeat(1200) } })
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' })
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ note: 'x'.repeat(3000) })
  })
})

describe('refreshing a session', () => {
  it('is never held up by other callers’ junk from the same address; the junk is, past 300 in 5 minutes', async () => {
    const office = newAddress()
    const { email } = await newUser()
    const client = clientAt(office)
    expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull()
    // Puts the address at its 300 failed refreshes directly instead of sending them, with the
    // window starting now so that the count is current.
    await server.ctx.engine.query(`insert into private.rate_counters (bucket, key, window_start, hits) values ($1, $2, now(), 300)`, [
      server.config.rateLimitScope + 'refresh-failures:address',
      office,
    ])
    const junk = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'Content-Type': 'application/json', 'X-Forwarded-For': office },
      body: JSON.stringify({ refresh_token: 'not-a-token-of-anyone' }),
    })
    expect(junk.status).toBe(429)
    // Three in a row from the address that was just refused: a refresh token that belongs to a
    // session is served whatever the address's failure count.
    for (let i = 0; i < 3; i++) expect((await client.auth.refreshSession()).error).toBeNull()
  })
})

describe('signing out', () => {
  it.each(['global', 'others'] as const)('everywhere from a phone (scope %s) ends the person’s phone sessions only', async (scope) => {
    const { email, id } = await newUser()
    const dashboard = clientAt(newAddress())
    expect((await dashboard.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull()
    const phones = [server.client(), server.client()]
    for (const phone of phones) await phone.auth.setSession(await server.ctx.auth.mintSession(id, 'device'))
    expect((await phones[0]!.auth.signOut({ scope })).error).toBeNull()
    // The other phone has to be out under both scopes, while the dashboard keeps both its access
    // token and its ability to refresh.
    expect((await phones[1]!.auth.getUser()).error).not.toBeNull()
    expect((await dashboard.auth.getUser()).error).toBeNull()
    expect((await dashboard.auth.refreshSession()).error).toBeNull()
  })

  // The counterpart of the phone case: a phone cannot end a dashboard session, but the dashboard
  // can end a phone's.
  it('everywhere from the dashboard ends the phone sessions too', async () => {
    const { email, id } = await newUser()
    const dashboard = clientAt(newAddress())
    expect((await dashboard.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull()
    const phone = server.client()
    await phone.auth.setSession(await server.ctx.auth.mintSession(id, 'device'))
    expect((await dashboard.auth.signOut({ scope: 'global' })).error).toBeNull()
    expect((await phone.auth.getUser()).error).not.toBeNull()
  })
})

describe('what a token’s session must be', () => {
  it('refuses a token whose session belongs to another user or another login kind', async () => {
    const a = await newUser()
    const b = await newUser()
    // `decodeJwt` only reads the payload without checking the signature, which is enough to learn
    // the id of a session that really exists.
    const bDashboard = decodeJwt((await server.ctx.auth.mintSession(b.id, 'dashboard')).access_token).session_id as string
    const bPhone = decodeJwt((await server.ctx.auth.mintSession(b.id, 'device')).access_token).session_id as string
    const iat = Math.floor(Date.now() / 1000)
    // All three are signed with the server's own key and have valid dates, so `Tokens.verify`
    // accepts them. Each differs from its session row in one point: the first in the user, the
    // other two in the login kind. Without the kind check, the second would give a phone session
    // the dashboard's rights, such as changing the password.
    const tokens = [
      await server.ctx.tokens.accessToken({ userId: a.id, sessionId: bDashboard, email: a.email, loginKind: 'dashboard', iat }),
      await server.ctx.tokens.accessToken({ userId: b.id, sessionId: bPhone, email: b.email, loginKind: 'dashboard', iat }),
      await server.ctx.tokens.accessToken({ userId: b.id, sessionId: bDashboard, email: b.email, loginKind: 'device', iat }),
    ]
    for (const token of tokens) {
      const client = makeClient(server.url, server.publishableKey)
      // The client reads a 403 `session_not_found` as a session that is gone.
      expect((await client.auth.getUser(token)).error?.name).toBe('AuthSessionMissingError')
      const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` } })
      expect({ status: user.status, code: ((await user.json()) as { code: string }).code }).toEqual({ status: 403, code: 'session_not_found' })
      const rest = await fetch(`${server.url}/rest/v1/rpc/whoami`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      expect(rest.status).toBe(401)
      expect(await rest.json()).toMatchObject({ code: 'PGRST301' })
    }
    // The right pairings work.
    const good = await server.ctx.tokens.accessToken({ userId: b.id, sessionId: bPhone, email: b.email, loginKind: 'device', iat })
    // A token made by hand in the same way but matching its session is accepted, so the refusals
    // above come from the mismatch and not from how the tokens were made.
    expect((await makeClient(server.url, server.publishableKey).auth.getUser(good)).error).toBeNull()
  })

  it('refuses a global sign-out with the token of a session that has already ended', async () => {
    const { email } = await newUser()
    const first = clientAt(newAddress())
    await first.auth.signInWithPassword({ email, password: PASSWORD })
    // Read before signing out, because the client drops its session then. The token itself stays
    // unexpired, so the logout below is refused for the ended session alone.
    const token = (await first.auth.getSession()).data.session!.access_token
    expect((await first.auth.signOut({ scope: 'local' })).error).toBeNull()
    const second = clientAt(newAddress())
    await second.auth.signInWithPassword({ email, password: PASSWORD })
    const res = await fetch(`${server.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` },
    })
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ code: 'session_not_found' })
    // The refused request must have had no effect: the user's newer session is still alive.
    expect((await second.auth.getUser()).error).toBeNull()
  })
})

describe('sign-up and reset mail', () => {
  it('answers sign-up with "Signups not allowed" and makes no account', async () => {
    const email = uniqueEmail('signup')
    const { data, error } = await server.client().auth.signUp({ email, password: 'a-long-new-password' })
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled', message: 'Signups not allowed' })
    expect(data.user).toBeNull()
    expect(await server.ctx.auth.findUserByEmail(email)).toBeNull()
  })

  it('limits reset mails per account, answering 429 with Retry-After', async () => {
    const { email } = await newUser()
    const recover = () =>
      fetch(`${server.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'Content-Type': 'application/json', 'X-Forwarded-For': newAddress() },
        body: JSON.stringify({ email }),
      })
    // Each request comes from a new address, so the refusal of the fourth can only come from a
    // count kept per account.
    for (let i = 0; i < 3; i++) expect((await recover()).status).toBe(200)
    const refused = await recover()
    expect(refused.status).toBe(429)
    expect(await refused.json()).toMatchObject({ code: 'over_email_send_rate_limit' })
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
  })

  it('answers a reset before the mail is sent, so a slow mail server shows in no answer', async () => {
    const { email } = await newUser()
    const mailer = server.ctx.mailer as Mailer
    // Bound to the mailer because it is called later as a plain function, after the property has
    // been replaced.
    const send = mailer.send.bind(mailer)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds each mail until `release` is called. If the answer waited for the mail, the reset
    // request below would never return and the test would time out.
    mailer.send = async (mail) => {
      await held
      return send(mail)
    }
    try {
      const answer = await clientAt(newAddress()).auth.resetPasswordForEmail(email)
      expect(answer).toEqual({ data: {}, error: null })
      expect(await server.mailbox(email)).toEqual([])
      release()
      // Polled because the mail goes out in the background once released, with nothing to await.
      await expect.poll(async () => (await server.mailbox(email)).length).toBe(1)
    } finally {
      // The mailer belongs to the shared server, so the original must be put back even when an
      // expectation fails. Calling `release` a second time does nothing, but after an early
      // failure it frees the mail still held.
      mailer.send = send
      release()
    }
  })
})
