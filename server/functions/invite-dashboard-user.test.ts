/*
 * Drives the invitation function over HTTP against a live test server and checks three outcomes
 * together: the answer, the mailbox, and the sign-in row linked to the employee. Two organisations
 * are created once and shared by all tests, so each test makes its own person with a fresh email
 * and nothing depends on rows left by another. Most tests go from `person` to `invite` and then
 * read back through `userOf` or `server.mailbox`. Tests that need a particular token or an Origin
 * header use `inviteWithToken` instead of a signed-in client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { decodeJwt } from 'jose'
import { startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

/**
 * Assigned in `beforeAll`, so they are undefined while the `it.each` tables are being built.
 * Tables must refer to them by key or through a function.
 */
let server: TestServer
let f: OrgFixture
let other: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  // The fixtures write to the server's database, so the server has to be up first. The second
  // organisation exists to supply people the first must not reach.
  f = await createOrgFixture(server, 'invite')
  other = await createOrgFixture(server, 'invite-other')
})
afterAll(async () => {
  // If the server failed to start, `server` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await server?.close()
})

/**
 * Leaving a field out asks for the default, while an explicit null in `email` or `branch` is
 * stored as null.
 */
interface Target {
  role?: string
  inventory_role?: string
  branch?: 'a' | 'b' | null
  email?: string | null
  active?: boolean
  user_id?: string
}

/** A new person of the fixture's organisation, made as the owner; by default a team lead of branch A with an email. */
async function person(t: Target = {}): Promise<{ id: string; email: string | null; name: string }> {
  // Compared with undefined rather than using `??`, because null has to survive: it makes a person
  // without an email. `??` would replace it with a generated address.
  const email = t.email === undefined ? uniqueEmail('invitee') : t.email
  const name = `Invitee ${randomUUID().slice(0, 6)}`
  // The same distinction as for the email: null gives a person without a branch, as the super
  // admin targets need, and leaving it out gives branch A.
  const branch = t.branch === undefined ? 'a' : t.branch
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (org_id, emp_code, name, email, role, inventory_role, branch_id, active, user_id)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [f.org.id, 'I' + randomUUID().slice(0, 8).toUpperCase(), name, email, t.role ?? 'team_lead', t.inventory_role ?? 'none', branch ? f.branches[branch] : null, t.active ?? true, t.user_id ?? null],
  )
  // The name and email are returned as inserted, not read back, so later assertions compare
  // against what the test asked for.
  return { id: rows[0]!.id, email, name }
}

type Answer = { ok: boolean; email?: string; error?: string }

/**
 * Refusals also answer with status 200, so `error` must be null even when the invitation is turned
 * down. A non-null `error` means the call itself failed, and the refusal text is found in `data`.
 */
async function invite(client: SupabaseClient, employeeId: string): Promise<Answer> {
  const { data, error } = await client.functions.invoke('invite-dashboard-user', { body: { employeeId } })
  expect(error).toBeNull()
  return data as Answer
}

/** Calls the function with a bare token, as a client holding only that token would. */
async function inviteWithToken(token: string, employeeId: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Answer }> {
  const res = await fetch(`${server.url}/functions/v1/invite-dashboard-user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: server.publishableKey, Authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify({ employeeId }),
  })
  // The status is handed back with the body because the callers compare both: a refused token is
  // expected to give 200 with `ok: false`, not 401.
  return { status: res.status, body: (await res.json()) as Answer }
}

/**
 * Takes the first verify link up to the next whitespace, or undefined when the text has none.
 * Callers that expect a link assert it with `!`.
 */
const linkIn = (text: string) => /https?:\/\/\S+\/auth\/v1\/verify\S+/.exec(text)?.[0]

/**
 * Reads as the owner, past the limits of the signed-in clients. The left join keeps the employee's
 * row when no sign-in is linked; `user_id` and `email` are then null and `has_password` is false,
 * since `null is not null` is false.
 */
async function userOf(employeeId: string): Promise<{ user_id: string | null; email: string | null; has_password: boolean }> {
  const { rows } = await f.owner.query<{ user_id: string | null; email: string | null; has_password: boolean }>(
    `select e.user_id, u.email, u.encrypted_password is not null as has_password
       from public.employees e left join auth.users u on u.id = e.user_id where e.id = $1`,
    [employeeId],
  )
  return rows[0]!
}

describe('who may invite whom', () => {
  // Branch A has the manager; the super admin has no branch and manages every branch.
  it.each<[RoleKey, Target, string | null]>([
    ['superAdmin', { branch: 'b' }, null],
    ['superAdmin', { role: 'branch_manager', branch: 'b' }, null],
    ['superAdmin', { role: 'super_admin', branch: null }, null],
    ['branchManager', {}, null],
    ['branchManager', { role: 'employee', inventory_role: 'storekeeper' }, null],
    ['branchManager', { branch: 'b' }, 'Only their branch manager or a super admin can invite'],
    ['branchManager', { role: 'super_admin', branch: null }, 'Only their branch manager or a super admin can invite'],
    ['teamLead', {}, 'Only their branch manager or a super admin can invite'],
    ['storekeeper', {}, 'Only their branch manager or a super admin can invite'],
    ['employee', {}, 'Sign in to the dashboard to send invitations'],
  ])('%s inviting %o → %s', async (role, target, refusal) => {
    const who = await person(target)
    const answer = await invite(f.people[role].client, who.id)
    // A null in the third column means the invitation should go through; a string is a fragment
    // the error must contain.
    if (refusal) {
      expect(answer.ok).toBe(false)
      expect(answer.error).toContain(refusal)
      // A refusal must leave no trace: neither a mail nor a linked sign-in. Checking only the
      // answer would miss a refusal that comes after the work was done.
      expect(await server.mailbox(who.email!)).toEqual([])
      expect((await userOf(who.id)).user_id).toBeNull()
    } else {
      expect(answer).toEqual({ ok: true, email: who.email })
      // Exactly one mail, which also holds only because every person gets a unique address.
      expect(await server.mailbox(who.email!)).toHaveLength(1)
    }
  })

  it.each<[string, Target, string]>([
    ['a plain employee', { role: 'employee' }, 'is none of these'],
    ['a carrier', { role: 'employee', inventory_role: 'carrier' }, 'is none of these'],
    ['someone without an email', { email: null }, 'Add an email address for'],
    ['someone inactive', { active: false }, 'is inactive; make them active before inviting them'],
  ])('refuses %s, and sends nothing', async (_, target, refusal) => {
    const who = await person(target)
    // The caller manages the target's own branch, so the caller's rights are not in question and
    // the refusal must come from the target's role, email or active state.
    const answer = await invite(f.people.branchManager.client, who.id)
    expect(answer.ok).toBe(false)
    expect(answer.error).toContain(refusal)
    // The person without an email has no mailbox to look in; for them the missing sign-in is the
    // only trace to check.
    if (who.email) expect(await server.mailbox(who.email)).toEqual([])
    expect((await userOf(who.id)).user_id).toBeNull()
  })

  it('knows no employee of another organisation, and none for a body without a proper id', async () => {
    // The id is real but belongs to the other organisation. The answer says the same as for an id
    // that does not exist, so it does not reveal that the person is there.
    expect(await invite(f.people.superAdmin.client, other.people.teamLead.id)).toEqual({ ok: false, error: 'No such employee' })
    // A missing id, a string that is not a UUID and a number all stop at the function's own check,
    // before the `$1::uuid` cast could fail in the database.
    for (const body of [{}, { employeeId: 'not-an-id' }, { employeeId: 42 }]) {
      const { data } = await f.people.superAdmin.client.functions.invoke('invite-dashboard-user', { body })
      expect(data).toEqual({ ok: false, error: 'Say which employee to invite' })
    }
  })

  it('refuses the publishable key, a signed-out session and a manager’s phone session', async () => {
    const who = await person()
    const manager = f.people.branchManager
    const signedOut = await server.ctx.auth.mintSession(manager.userId, 'dashboard')
    // Ends just this one session, found by the `session_id` claim in its own token. The fixture
    // manager's client holds a separate session and is still needed by later tests.
    await server.ctx.auth.signOut({ userId: manager.userId, sessionId: decodeJwt(signedOut.access_token).session_id as string, loginKind: 'dashboard' }, 'local')
    // The same user who may invite from the dashboard, but with a session of the `device` kind.
    // Only the login kind differs, so that alone must cause the refusal.
    const phone = await server.ctx.auth.mintSession(manager.userId, 'device')
    for (const token of [server.publishableKey, signedOut.access_token, phone.access_token]) {
      expect(await inviteWithToken(token, who.id)).toEqual({ status: 200, body: { ok: false, error: 'Sign in to the dashboard to send invitations' } })
    }
    expect(await server.mailbox(who.email!)).toEqual([])
  })
})

describe('the sign-in an invitation makes', () => {
  it('links a new sign-in whose mail lands on the set-password page signed in; the password set there signs in', async () => {
    const who = await person()
    expect(await invite(f.people.branchManager.client, who.id)).toEqual({ ok: true, email: who.email })
    const made = await userOf(who.id)
    // The sign-in is linked as soon as the invitation is sent, but has no password yet. That state
    // is what still allows another invitation.
    expect(made).toMatchObject({ email: who.email, has_password: false })

    const [mail] = await server.mailbox(who.email!)
    expect(mail!.text).toContain('Bharat Manager has invited you')
    // With `redirect: 'manual'` the redirect is returned instead of followed, so the Location
    // header with the session in its fragment can be read.
    const verify = await fetch(linkIn(mail!.text)!, { redirect: 'manual' })
    const landing = new URL(verify.headers.get('location')!)
    expect(landing.origin + landing.pathname).toBe(`${server.url}/admin/set-password`)
    // `hash` starts with `#`, which has to go before parsing; otherwise it would become part of
    // the first key.
    const fragment = new URLSearchParams(landing.hash.slice(1))
    expect(fragment.get('type')).toBe('invite')

    const invited = server.client()
    await invited.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! })
    expect((await invited.auth.updateUser({ password: 'chosen-pass-1' })).error).toBeNull()
    // A fresh client holds no session, so this sign-in can succeed only through the password just
    // set.
    const later = server.client()
    expect((await later.auth.signInWithPassword({ email: who.email!, password: 'chosen-pass-1' })).error).toBeNull()
    const { data: me } = await later.rpc('whoami')
    expect(me).toMatchObject({ employee_id: who.id, login_kind: 'dashboard', role: 'team_lead' })

    // From then on the person counts as having the dashboard, and a second invitation is refused.
    const { data: status } = await f.people.branchManager.client.rpc('employee_login_status', { p_employee_ids: [who.id] })
    expect(status).toEqual([expect.objectContaining({ employee_id: who.id, has_dashboard: true })])
    const again = await invite(f.people.branchManager.client, who.id)
    expect(again.ok).toBe(false)
    expect(again.error).toContain('already has a dashboard sign-in')
    // Still the one mail from the first invitation, so the refused second one sent nothing.
    expect(await server.mailbox(who.email!)).toHaveLength(1)
  })

  it('gives the sign-in a phone made the person’s email, and keeps using it', async () => {
    // Stands for the sign-in of someone who has only used a phone: a user without an email or
    // password, linked to the employee below.
    const phoneUser = await server.ctx.auth.createUser({})
    const who = await person({ role: 'employee', inventory_role: 'storekeeper', user_id: phoneUser.id })
    expect((await invite(f.people.branchManager.client, who.id)).ok).toBe(true)
    // The user id is unchanged: the invitation adds the email to the existing sign-in. A new user
    // here would cut the person off from the one their phone uses.
    expect(await userOf(who.id)).toEqual({ user_id: phoneUser.id, email: who.email, has_password: false })
  })

  it('follows a corrected email before the password is set, and sends again', async () => {
    const who = await person()
    await invite(f.people.branchManager.client, who.id)
    const first = await userOf(who.id)
    const corrected = uniqueEmail('corrected')
    // The correction is made with the manager's own client. A null error would not by itself show
    // that a row changed; the next line does, by answering with the corrected address.
    expect((await f.people.branchManager.client.from('employees').update({ email: corrected }).eq('id', who.id)).error).toBeNull()
    expect(await invite(f.people.branchManager.client, who.id)).toEqual({ ok: true, email: corrected })
    // Same user as before with the new email, so the correction moves the sign-in and does not
    // leave a second one behind.
    expect(await userOf(who.id)).toEqual({ user_id: first.user_id, email: corrected, has_password: false })
    expect(await server.mailbox(corrected)).toHaveLength(1)
  })

  it('takes over an unlinked sign-in with that email, but never another person’s', async () => {
    // A user with an email that no employee is linked to, which is the one case where an existing
    // sign-in may be taken over.
    const loose = await server.ctx.auth.createUser({ email: uniqueEmail('loose') })
    const reuser = await person({ email: loose.email })
    expect((await invite(f.people.branchManager.client, reuser.id)).ok).toBe(true)
    expect((await userOf(reuser.id)).user_id).toBe(loose.id)

    // Someone else's address (here another organisation's team lead) is refused, new or corrected alike.
    const taken = other.people.teamLead.email!.toLowerCase()
    const newcomer = await person({ email: taken })
    const phoneUser = await server.ctx.auth.createUser({})
    // Two employees now carry the same address, one without a sign-in and one with a phone's
    // sign-in, so that both ways of giving a sign-in an email run into the conflict.
    const withPhone = await person({ email: taken, user_id: phoneUser.id })
    for (const who of [newcomer, withPhone]) {
      const answer = await invite(f.people.branchManager.client, who.id)
      expect(answer).toEqual({ ok: false, error: `The email ${taken} already belongs to another person's sign-in` })
    }
    expect((await userOf(newcomer.id)).user_id).toBeNull()
    // The phone's sign-in keeps its null email, so the refused invitation changed nothing on it.
    expect(await userOf(withPhone.id)).toEqual({ user_id: phoneUser.id, email: null, has_password: false })
    expect(await server.mailbox(taken)).toEqual([])
  })

  it('makes one sign-in when two invitations of one person cross', async () => {
    const who = await person()
    // Both calls are in flight at once and come from different callers. Each must succeed, so the
    // loser of the race has to find the other's sign-in and not fail on a duplicate.
    const answers = await Promise.all([invite(f.people.branchManager.client, who.id), invite(f.people.superAdmin.client, who.id)])
    expect(answers).toEqual([
      { ok: true, email: who.email },
      { ok: true, email: who.email },
    ])
    const { rows } = await f.owner.query('select id from auth.users where email = $1', [who.email])
    expect(rows).toHaveLength(1)
  })

  // The expected site is a function because `server` has no value yet when this table is built; it
  // is called inside the test.
  it.each([
    ['the server’s own site when the call names none', undefined, () => server.url],
    ['a site of ours the call came from', 'https://dashboard.invite.example', () => 'https://dashboard.invite.example'],
    ['the server’s own site for a stranger', 'https://elsewhere.example', () => server.url],
    ['the server’s own site for the app shell', 'https://localhost', () => server.url],
  ])('lands the link on %s', async (_, origin, site) => {
    // Runs once for each row, so the Set keeps the site from being added repeatedly. The function
    // reads the configuration per request, and the added origin stays for the rest of the file.
    server.config.corsOrigins = [...new Set([...server.config.corsOrigins, 'https://dashboard.invite.example'])]
    const who = await person()
    const session = await server.ctx.auth.mintSession(f.people.superAdmin.userId, 'dashboard')
    const answer = await inviteWithToken(session.access_token, who.id, origin ? { Origin: origin } : {})
    expect(answer.body.ok).toBe(true)
    const [mail] = await server.mailbox(who.email!)
    expect(new URL(linkIn(mail!.text)!).searchParams.get('redirect_to')).toBe(`${site()}/admin/set-password`)
  })
})

describe('only the newest link works', () => {
  /** Where a link lands: the session's kind, or the error code in the fragment. */
  async function follow(link: string): Promise<string | null> {
    const landing = await fetch(link, { redirect: 'manual' })
    const fragment = new URLSearchParams(new URL(landing.headers.get('location')!).hash.slice(1))
    return fragment.get('type') ?? fragment.get('error_code')
  }
  // Takes entry 0 as the latest mail, so it relies on the mailbox listing the newest first.
  const newestLink = async (email: string) => linkIn((await server.mailbox(email))[0]!.text)!

  it('a new invitation and a corrected address end every earlier unused link', async () => {
    const who = await person()
    const manager = f.people.branchManager.client
    expect(await invite(manager, who.id)).toMatchObject({ ok: true })
    const first = await newestLink(who.email!)
    expect(await invite(manager, who.id)).toMatchObject({ ok: true })
    const second = await newestLink(who.email!)
    // The first link was never opened, so it can only have been ended by the second invitation.
    expect(await follow(first)).toBe('otp_expired')

    // The address was mistyped: the link already mailed to it must die with the correction.
    const corrected = uniqueEmail('corrected')
    expect((await manager.from('employees').update({ email: corrected }).eq('id', who.id)).error).toBeNull()
    // No invitation was sent between the correction and this line; the change of address alone has
    // to end the link.
    expect(await follow(second)).toBe('otp_expired')
    expect(await invite(manager, who.id)).toMatchObject({ ok: true, email: corrected })
    expect(await follow(await newestLink(corrected))).toBe('invite')
  })

  it('a password set ends an outstanding reset link', async () => {
    const email = uniqueEmail('resetter')
    const user = await server.ctx.auth.createUser({ email, password: 'first-password-1' })
    // Made directly, without a mail, and before the password changes, so that it is outstanding at
    // that moment.
    const link = await server.ctx.auth.createLink(user.id, 'recovery', undefined)
    const client = server.client()
    await client.auth.signInWithPassword({ email, password: 'first-password-1' })
    expect((await client.auth.updateUser({ password: 'second-password-2', current_password: 'first-password-1' })).error).toBeNull()
    expect(await follow(link)).toBe('otp_expired')
  })
})
