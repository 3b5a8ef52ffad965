/*
 * Drives phone activation and PIN unlock end to end: HTTP calls go to a test server, while SQL
 * creates employees, issues codes, moves clocks and counters, and looks at what is stored. One
 * server and one organisation serve the whole run, but each test makes its own employees, so
 * counts kept per person start at zero. Failures per caller address outlive a test, so the tests
 * that pile up failures from many addresses use ranges of their own. The usual path is employee,
 * then code, then a phone registered by that code, then unlocks with the PIN chosen at activation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, randomUUID } from 'node:crypto'
import { decodeJwt } from 'jose'
import { startTestServer, type TestServer } from '../testing/harness.ts'

let server: TestServer
let orgSlug: string

beforeAll(async () => {
  // Behind one trusted proxy, so that each call can say which address it comes from.
  server = await startTestServer({ TRUST_PROXY: '1' })
  orgSlug = 'org-' + randomUUID().slice(0, 8)
  const { rows } = await server.ctx.engine.query<{ id: string }>(`insert into public.organisations (slug, name) values ($1, 'Test org') returning id`, [orgSlug])
  // employeeWithCode joins organisations to branches, so without this row its insert would select
  // nothing and return no id. Exactly one branch keeps it to one employee per call.
  await server.ctx.engine.query(`insert into public.branches (org_id, name) values ($1, 'Main')`, [rows[0]!.id])
})
afterAll(async () => {
  // The optional call covers a failed start: beforeAll may have thrown before `server` was
  // assigned.
  await server?.close()
})

let codeCounter = 0
/** A new active employee of the test organisation, and a pending code for them. */
async function employeeWithCode(): Promise<{ id: string; empCode: string; code: string }> {
  // The clock part repeats every 100 seconds and can be equal for two calls in one millisecond;
  // the counter tells those apart, as in T123450 and T123451.
  const empCode = `T${Date.now() % 100000}${codeCounter++}`
  const { rows } = await server.ctx.engine.query<{ id: string }>(
    `insert into public.employees (org_id, branch_id, emp_code, name)
     select o.id, b.id, $2, 'Asha Rao' from public.organisations o join public.branches b on b.org_id = o.id where o.slug = $1
     returning id`,
    [orgSlug, empCode],
  )
  const id = rows[0]!.id
  return { id, empCode, code: await issue(id) }
}

async function issue(employeeId: string): Promise<string> {
  // The plain code is available only from this answer, as the table does not hold it in the clear.
  // Issuing again replaces the employee's pending code.
  const { rows } = await server.ctx.engine.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [employeeId])
  return rows[0]!.answer.code
}

/**
 * Both values must fit the patterns in phone.ts: the id is 4 + 24 = 28 characters (4 to 128 are
 * allowed), and the secret is 32 bytes written as exactly 64 lower-case hex digits.
 */
const newPhone = () => ({ deviceId: 'web-' + randomBytes(12).toString('hex'), deviceSecret: randomBytes(32).toString('hex') })

async function call(name: 'staff-activate' | 'staff-login', body: Record<string, unknown>, address = '192.0.2.1') {
  // The phone's own envelope: publishable key in both headers, org and version in the body.
  const res = await fetch(`${server.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: server.publishableKey,
      Authorization: `Bearer ${server.publishableKey}`,
      'X-Forwarded-For': address,
    },
    body: JSON.stringify({ org: orgSlug, appVersion: '0.1.0', ...body }),
  })
  // Refusals come with status 200 too, so this holds for every call and the tests tell outcomes
  // apart by `ok` and `reason`.
  expect(res.status).toBe(200)
  return (await res.json()) as { ok: boolean; reason?: string; attempts_left?: number; name?: string; session?: { access_token: string; refresh_token: string } }
}

/**
 * The default phone is made anew on each call, so two activations without an explicit phone come
 * from two different devices. The phone is returned with the answer because later unlocks need the
 * same id and secret.
 */
const activate = (empCode: string, code: string, phone = newPhone(), pin = '4826', address?: string) =>
  call('staff-activate', { empCode, code, pin, ...phone, deviceModel: 'Test phone' }, address).then((r) => ({ ...r, phone }))

describe('activation', () => {
  it('accepts the code in small letters with the hyphen and answers a device session that works', async () => {
    const emp = await employeeWithCode()
    // The alphabet leaves out I, L, O, 0 and 1, which are easily misread.
    expect(emp.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/)
    // A code such as ABCD2345 is sent as abcd-2345, and the employee code gets spaces around it.
    // The handler passes both on unchanged, so the database procedure has to normalise them.
    const typed = `${emp.code.slice(0, 4)}-${emp.code.slice(4)}`.toLowerCase()
    const res = await activate(` ${emp.empCode.toLowerCase()} `, typed)
    expect(res).toMatchObject({ ok: true, name: 'Asha Rao' })
    expect(decodeJwt(res.session!.access_token)).toMatchObject({ login_kind: 'device', role: 'authenticated' })

    const client = server.client()
    expect((await client.auth.setSession(res.session!)).error).toBeNull()
    const { data } = await client.auth.getUser()
    // The employee was inserted without a `user_id`; phoneSession creates the sign-in and links it
    // at the first activation. The session must belong to that linked user.
    const { rows } = await server.ctx.engine.query<{ user_id: string }>('select user_id from public.employees where id = $1', [emp.id])
    expect(data.user?.id).toBe(rows[0]!.user_id)

    // The code works once.
    expect(await activate(emp.empCode, emp.code)).toMatchObject({ ok: false, reason: 'no_valid_code' })
  })

  it('counts wrong codes down per caller address: the fifth stops that address, not the code', async () => {
    const emp = await employeeWithCode()
    const answers = []
    // One after the other, as the expected answers depend on the order in which the failures are
    // counted.
    for (let i = 0; i < 5; i++) answers.push(await activate(emp.empCode, 'AAAA-AAAA'))
    expect(answers.map((a) => [a.reason, a.attempts_left])).toEqual([
      ['bad_code', 4],
      ['bad_code', 3],
      ['bad_code', 2],
      ['bad_code', 1],
      ['too_many_attempts', undefined],
    ])
    // Even the right code is refused here, which shows that the address is stopped before its code
    // can succeed.
    expect((await activate(emp.empCode, emp.code)).reason).toBe('too_many_attempts')
    // The person, on their own phone elsewhere, still has a working code.
    expect(await activate(emp.empCode, emp.code, newPhone(), '4826', '192.0.2.77')).toMatchObject({ ok: true })
  })

  it('never lets wrong codes from strangers block the right code, or a new one, from an address that has not failed', async () => {
    const emp = await employeeWithCode()
    // Twenty wrong codes within the hour from four addresses: each of them stops at its fifth.
    for (let a = 0; a < 4; a++) {
      // `slowed` is accepted because the person's total passes ten during the third address's
      // turn; from then on an address that has already failed may be told to wait instead of
      // having its code checked.
      for (let i = 0; i < 5; i++) expect((await activate(emp.empCode, 'AAAA-AAAA', newPhone(), '4826', `198.18.0.${a}`)).reason).toMatch(/bad_code|too_many_attempts|slowed/)
    }
    expect(await activate(emp.empCode, emp.code, newPhone(), '4826', '198.18.1.1')).toMatchObject({ ok: true })
    // A code the manager issues next works too, from another address that has not failed.
    const again = await issue(emp.id)
    for (let a = 0; a < 3; a++) await activate(emp.empCode, 'AAAA-AAAA', newPhone(), '4826', `198.18.2.${a}`)
    expect(await activate(emp.empCode, again, newPhone(), '4826', '198.18.1.2')).toMatchObject({ ok: true })
  })

  it('slows down addresses that have failed once the person has had ten wrong codes, up to 30 s, and no other address', async () => {
    const emp = await employeeWithCode()
    // Eleven addresses fail once each, so none comes near its own limit of five and only the count
    // per person can cause the slowdown.
    for (let a = 0; a < 11; a++) expect((await activate(emp.empCode, 'AAAA-AAAA', newPhone(), '4826', `198.18.3.${a}`)).reason).toBe('bad_code')
    // The eleventh failure: an address that has failed waits before its next try, even with the right code.
    expect(await activate(emp.empCode, emp.code, newPhone(), '4826', '198.18.3.10')).toMatchObject({ ok: false, reason: 'slowed' })
    // This address failed first, ten failures ago, and still has to wait: the delay runs from the
    // person's latest failure, not from the address's own.
    expect(await activate(emp.empCode, emp.code, newPhone(), '4826', '198.18.3.0')).toMatchObject({ ok: false, reason: 'slowed' })
    // The wait grows with the failures and stops growing at 30 s.
    const waits: number[] = []
    // The wait doubles from the eleventh failure: 11 gives 1 s, 12 gives 2 s, 14 gives 8 s. 16
    // would give 32 s and is cut to 30, and 1000 shows that a huge count stays at the cap.
    for (const hits of [11, 12, 14, 16, 1000]) {
      await server.ctx.engine.query(`update private.attempt_counters set hits = $2, last_failure_at = now() where bucket = 'activation:person' and key = $1`, [emp.id, hits])
      // Asks the procedure directly, because the handler answers only `slowed` and does not pass
      // `retry_after` on to the phone.
      const { rows } = await server.ctx.engine.query<{ answer: { retry_after: number } }>(
        `select private.phone_activate($1, $2, 'AAAA-AAAA', 'web-x', 'x', 'x', null, '198.18.3.0') as answer`,
        [orgSlug, emp.empCode],
      )
      waits.push(rows[0]!.answer.retry_after)
    }
    expect(waits).toEqual([1, 2, 8, 30, 30])
    // The wait is over 30 s after the last failure at most.
    await server.ctx.engine.query(`update private.attempt_counters set last_failure_at = now() - interval '31 seconds' where bucket = 'activation:person' and key = $1`, [emp.id])
    // The count still stands at 1000, so it is the time passed that lets this address in.
    expect(await activate(emp.empCode, emp.code, newPhone(), '4826', '198.18.3.0')).toMatchObject({ ok: true })
  })

  it('lets the person in at once from an address that has not failed, while the failing ones wait', async () => {
    const emp = await employeeWithCode()
    for (let a = 0; a < 11; a++) await activate(emp.empCode, 'AAAA-AAAA', newPhone(), '4826', `198.18.4.${a}`)
    expect((await activate(emp.empCode, 'AAAA-AAAA', newPhone(), '4826', '198.18.4.1')).reason).toBe('slowed')
    expect(await activate(emp.empCode, emp.code, newPhone(), '4826', '198.18.5.1')).toMatchObject({ ok: true })
  })

  it('refuses an expired code, a replaced code, an unknown organisation and bad input', async () => {
    const emp = await employeeWithCode()
    await server.ctx.engine.query(`update private.activation_codes set expires_at = now() - interval '1 second' where employee_id = $1`, [emp.id])
    expect((await activate(emp.empCode, emp.code)).reason).toBe('no_valid_code')

    const other = await employeeWithCode()
    const replacement = await issue(other.id)
    // The answer is `bad_code`, not `no_valid_code`: a valid code is pending, and the old one
    // simply does not match it.
    expect((await activate(other.empCode, other.code)).reason).toBe('bad_code')
    expect((await activate(other.empCode, replacement)).ok).toBe(true)

    // These go through `call`, as `activate` would fill in the fields that are left out or
    // malformed here. Each body passes the checks that come before the one it is meant to fail;
    // the first and second get as far as the database.
    const cases: [Record<string, unknown>, string][] = [
      [{ org: 'no-such-org', empCode: other.empCode, code: 'X', pin: '4826', ...newPhone() }, 'server_config'],
      [{ empCode: 'NOBODY', code: 'ABCDEFGH', pin: '4826', ...newPhone() }, 'unknown_employee'],
      [{ empCode: other.empCode, code: 'ABCDEFGH', pin: '1234', ...newPhone() }, 'weak_pin'],
      [{ empCode: other.empCode, code: 'ABCDEFGH', pin: '4826', deviceId: 'web-1', deviceSecret: 'short' }, 'bad_device'],
      [{ empCode: other.empCode, pin: '4826', ...newPhone() }, 'bad_input'],
      [{ empCode: 42, code: 'ABCDEFGH', pin: '4826', ...newPhone() }, 'bad_input'],
    ]
    for (const [body, reason] of cases) expect((await call('staff-activate', body)).reason, reason).toBe(reason)
  })

  it('refuses an employee who has left', async () => {
    const emp = await employeeWithCode()
    await server.ctx.engine.query('update public.employees set active = false where id = $1', [emp.id])
    // Someone who has left gets the same answer as a code that never existed.
    expect((await activate(emp.empCode, emp.code)).reason).toBe('unknown_employee')
  })
})

describe('PIN unlock', () => {
  async function activated() {
    const emp = await employeeWithCode()
    const res = await activate(emp.empCode, emp.code)
    expect(res.ok).toBe(true)
    return { ...emp, phone: res.phone }
  }
  const login = (empCode: string, phone: { deviceId: string; deviceSecret: string }, pin: string) => call('staff-login', { empCode, pin, ...phone })

  it('unlocks with the right PIN, counts wrong ones, locks at five until a new activation', async () => {
    const emp = await activated()
    expect(await login(emp.empCode, emp.phone, '4826')).toMatchObject({ ok: true, name: 'Asha Rao' })
    const wrong = []
    // 0000 has the right format, so it reaches the PIN check and is counted; a malformed PIN would
    // be refused earlier.
    for (let i = 0; i < 5; i++) wrong.push(await login(emp.empCode, emp.phone, '0000'))
    expect(wrong.map((w) => [w.reason, w.attempts_left])).toEqual([
      ['bad_pin', 4],
      ['bad_pin', 3],
      ['bad_pin', 2],
      ['bad_pin', 1],
      ['locked', undefined],
    ])
    expect((await login(emp.empCode, emp.phone, '4826')).reason).toBe('locked')
    // A new activation is the way back in.
    const again = await activate(emp.empCode, await issue(emp.id), emp.phone, '5937')
    expect(again.ok).toBe(true)
    expect((await login(emp.empCode, emp.phone, '5937')).ok).toBe(true)
  })

  it('ends the phone’s sessions when it locks', async () => {
    const emp = await employeeWithCode()
    const first = await activate(emp.empCode, emp.code)
    const unlocked = await login(emp.empCode, first.phone, '4826')
    // One session comes from the activation and one from an unlock; the lock has to end both.
    const sessions = [first.session!, unlocked.session!]
    const clients = []
    for (const session of sessions) {
      const client = server.client()
      expect((await client.auth.setSession(session)).error).toBeNull()
      // Proves that the session works before the lock, so that the error after it can be put down
      // to the lock.
      expect((await client.rpc('whoami')).data).toMatchObject({ employee_id: emp.id })
      clients.push(client)
    }
    for (let i = 0; i < 5; i++) await login(emp.empCode, first.phone, '0000')
    for (const [i, client] of clients.entries()) {
      // The access token already handed out stops working, not just the refresh token tried next.
      expect((await client.rpc('whoami')).error?.code).toBe('PGRST301')
      const refreshed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: sessions[i]!.refresh_token }),
      })
      expect(refreshed.status).toBe(400)
    }
  })

  it('a right PIN resets the count', async () => {
    const emp = await activated()
    for (let i = 0; i < 4; i++) await login(emp.empCode, emp.phone, '0000')
    expect((await login(emp.empCode, emp.phone, '4826')).ok).toBe(true)
    // Without the reset this would be the fifth wrong PIN and would lock the phone.
    expect((await login(emp.empCode, emp.phone, '0000')).attempts_left).toBe(4)
  })

  it('switches the old phone off when a new one is activated', async () => {
    const emp = await activated()
    const second = await activate(emp.empCode, await issue(emp.id))
    expect(second.ok).toBe(true)
    expect((await login(emp.empCode, emp.phone, '4826')).reason).toBe('unknown_device')
    expect((await login(emp.empCode, second.phone, '4826')).ok).toBe(true)
  })

  it('refuses a phone never set up, a forged secret, a malformed PIN and an unknown code', async () => {
    const neverSetUp = await employeeWithCode()
    expect((await login(neverSetUp.empCode, newPhone(), '4826')).reason).toBe('not_activated')
    const emp = await activated()
    // Keeps the registered device id and changes only the secret, so the refusal rests on the
    // secret's hash.
    const forged = { ...emp.phone, deviceSecret: randomBytes(32).toString('hex') }
    expect((await login(emp.empCode, forged, '4826')).reason).toBe('unknown_device')
    expect((await login(emp.empCode, emp.phone, 'abcd')).reason).toBe('bad_input')
    expect((await login('NOBODY', emp.phone, '4826')).reason).toBe('unknown_employee')
    // None of those counted as a wrong PIN.
    expect((await login(emp.empCode, emp.phone, '0000')).attempts_left).toBe(4)
  })

  it('keeps no code, PIN or secret in the clear', async () => {
    const emp = await employeeWithCode()
    const phone = newPhone()
    await activate(emp.empCode, emp.code, phone, '4826')
    // Whole rows are turned into text, so a secret in any column would show. The coalesce matters
    // because jsonb_agg over no rows is null, which would make the joined text null as well.
    const { rows } = await server.ctx.engine.query<{ dump: string }>(
      `select (select coalesce(jsonb_agg(d), '[]')::text from private.devices d where employee_id = $1) ||
              (select coalesce(jsonb_agg(c), '[]')::text from private.activation_codes c where employee_id = $1) as dump`,
      [emp.id],
    )
    const dump = rows[0]!.dump
    for (const secret of [phone.deviceSecret, '4826', emp.code]) expect(dump).not.toContain(secret)
    // The code checked above was already used; this one is still pending, when its row has to hold
    // something to compare with.
    const pending = await issue(emp.id)
    const codes = await server.ctx.engine.query<{ dump: string }>(`select jsonb_agg(c)::text as dump from private.activation_codes c where employee_id = $1`, [emp.id])
    expect(codes.rows[0]!.dump).not.toContain(pending)
  })
})

describe('the limit per caller address', () => {
  const unlock = (empCode: string, phone: { deviceId: string; deviceSecret: string }, pin: string, address: string) =>
    call('staff-login', { empCode, pin, ...phone }, address)

  it('counts only failures: an office’s phones unlocking all day are never held up', async () => {
    const office = '198.18.6.1'
    const emp = await employeeWithCode()
    expect((await activate(emp.empCode, emp.code, newPhone(), '4826', office)).ok).toBe(true)
    // Plants 299 failures in place of 299 calls. The bucket name needs the server's scope in
    // front, or the limiter would count in a different row.
    await server.ctx.engine.query(`insert into private.rate_counters (bucket, key, window_start, hits) values ($1, $2, now(), 299)`, [
      server.config.rateLimitScope + 'phone-failures:address',
      office,
    ])
    const set = await employeeWithCode()
    const setUp = await activate(set.empCode, set.code, newPhone(), '4826', '198.18.6.3')
    for (let i = 0; i < 5; i++) expect((await unlock(set.empCode, setUp.phone, '4826', office)).ok).toBe(true)
    // Still one failure short of the limit: a new phone can be set up from the office.
    const next = await employeeWithCode()
    // Activation checks the address first, so this is the real proof: had even one of the
    // successes above been counted, the total would be 300 and the answer `rate_limited`.
    expect((await activate(next.empCode, next.code, newPhone(), '4826', office)).ok).toBe(true)
  })

  it('after 300 junk calls from an address, refuses new junk from it but never a set-up phone’s own unlock', async () => {
    const office = '198.18.7.1'
    const emp = await employeeWithCode()
    const setUp = await activate(emp.empCode, emp.code, newPhone(), '4826', '198.18.7.2')
    // Six batches of 50 make exactly the 300 failures allowed. The PIN 1234 is well formed for an
    // unlock, so each call is refused for its unknown employee and counted.
    for (let batch = 0; batch < 6; batch++) {
      const answers = await Promise.all(Array.from({ length: 50 }, () => call('staff-login', { empCode: 'NOBODY', pin: '1234', ...newPhone() }, office)))
      expect(answers.every((a) => !a.ok)).toBe(true)
    }
    expect((await call('staff-login', { empCode: 'NOBODY', pin: '1234', ...newPhone() }, office)).reason).toBe('rate_limited')
    const fresh = await employeeWithCode()
    // Refused before the code is looked at, so the code stays unused and can still succeed from
    // another address below.
    expect((await activate(fresh.empCode, fresh.code, newPhone(), '4826', office)).reason).toBe('rate_limited')
    // The phone that is set up unlocks from the same address, and its session works.
    const answer = await unlock(emp.empCode, setUp.phone, '4826', office)
    // staffLogin asks about the address only after the phone's credentials have been refused, so a
    // registered phone never meets this limit.
    expect(answer.ok).toBe(true)
    const client = server.client()
    expect((await client.auth.setSession(answer.session!)).error).toBeNull()
    expect((await client.rpc('whoami')).error).toBeNull()
    // A code from an address that has not failed still works.
    expect((await activate(fresh.empCode, fresh.code, newPhone(), '4826', '198.18.7.3')).ok).toBe(true)
  })
})
