/*
 * Exercises the auth endpoints, mail links and the function endpoint of a running test server,
 * over real HTTP and through the client library. One server is started before the tests and shared
 * by them, so a test that needs an account creates a fresh one, and sessions, tokens and mailboxes
 * do not mix. Raw requests are used where the status, headers or exact body matter, while client
 * calls show that the library accepts the same answers. The refresh tests chain tokens, each call
 * spending the token before it, so the order of calls inside a test is part of what it checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeJwt } from 'jose'
import { startTestServer, uniqueEmail, makeClient, type TestServer } from '../testing/harness.ts'

/**
 * Assigned in beforeAll, so the helpers below may read it only while a test or hook runs, not
 * while the module loads.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The optional call matters when startup failed: server is then still undefined, and a second
  // error here would clutter the real one.
  await server?.close()
})

const PASSWORD = 'right-password-1'

/**
 * Creates the account directly through the server context, so no session or refresh token exists
 * until the test signs in.
 */
async function newUser() {
  const email = uniqueEmail()
  const user = await server.ctx.auth.createUser({ email, password: PASSWORD })
  return { email, id: user.id }
}

/**
 * The headers are merged after init is spread, otherwise init.headers would replace the defaults
 * entirely. A caller's Authorization wins over the publishable key because it is spread last. Pass
 * a plain object with the same header spelling: spreading a Headers instance adds nothing.
 */
const authFetch = (path: string, init: RequestInit = {}) =>
  fetch(server.url + '/auth/v1' + path, {
    ...init,
    headers: { apikey: server.publishableKey, Authorization: `Bearer ${server.publishableKey}`, 'Content-Type': 'application/json;charset=UTF-8', ...(init.headers ?? {}) },
  })

/** The newest mail to an address; reset mail goes out just after the answer. */
async function mailTo(email: string) {
  // Waits only until the mailbox is not empty. For an address that already has mail it returns at
  // once, possibly before the new message arrives, so use it for the first mail to an address.
  await expect.poll(async () => (await server.mailbox(email)).length).toBeGreaterThan(0)
  return (await server.mailbox(email))[0]!
}

/**
 * Returns the raw response, so a refused token shows up as a status and not as an exception. No
 * access token is sent; the refresh token in the body alone identifies the session.
 */
const refresh = (token: string) => authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) })

describe('password sign-in', () => {
  it('answers a complete session whose expiry matches the token', async () => {
    const { email } = await newUser()
    const res = await authFetch('/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD, gotrue_meta_security: {} }) })
    expect(res.status).toBe(200)
    const session = (await res.json()) as Record<string, unknown>
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email } })
    expect(session.refresh_token).toEqual(expect.any(String))
    const claims = decodeJwt(session.access_token as string)
    // Both values are in whole seconds and must be equal, not merely close. decodeJwt reads the
    // claims without checking the signature.
    expect(claims.exp).toBe(session.expires_at)
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', login_kind: 'dashboard', email })
  })

  it('refuses a wrong password with both code fields and the API version header', async () => {
    const { email } = await newUser()
    const res = await authFetch('/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: 'wrong-password' }) })
    expect(res.status).toBe(400)
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    expect(await res.json()).toMatchObject({ code: 'invalid_credentials', error_code: 'invalid_credentials', message: 'Invalid login credentials' })
    const client = server.client()
    const viaClient = await client.auth.signInWithPassword({ email, password: 'wrong-password' })
    expect(viaClient.error?.code).toBe('invalid_credentials')
    // Signing in with the address in upper case must find the same account, and the user read back
    // below still carries the original spelling.
    const ok = await client.auth.signInWithPassword({ email: email.toUpperCase(), password: PASSWORD })
    expect(ok.error).toBeNull()
    expect((await client.auth.getUser()).data.user?.email).toBe(email)
  })
})

describe('refresh tokens', () => {
  it('answers a repeat of a token whose successor was never used with that successor, however late', async () => {
    const { email, id } = await newUser()
    const { data } = await server.client().auth.signInWithPassword({ email, password: PASSWORD })
    const first = data.session!.refresh_token
    const a = (await (await refresh(first)).json()) as { refresh_token: string; access_token: string }
    expect(a.refresh_token).not.toBe(first)
    // The reply was lost two hours ago, and the phone tries again only now.
    await server.ctx.engine.query(
      `update auth.refresh_tokens set used_at = now() - interval '2 hours'
        where used_at is not null and session_id in (select s.id from auth.sessions s where s.user_id = $1)`,
      [id],
    )
    // Only the first token had been spent when the update ran, so it alone was aged by two hours.
    // Its successor is still unused, which is the condition for getting that successor again
    // instead of a refusal.
    const again = await refresh(first)
    expect(again.status).toBe(200)
    const b = (await again.json()) as { refresh_token: string; access_token: string }
    expect(b.refresh_token).toBe(a.refresh_token)
    const client = makeClient(server.url, server.publishableKey)
    // The access token has not expired, so setSession checks it with the server and leaves the
    // refresh token unspent for the call below.
    expect((await client.auth.setSession({ access_token: b.access_token, refresh_token: b.refresh_token })).error).toBeNull()
    expect((await client.auth.getUser()).data.user?.email).toBe(email)
    // The successor itself still works, once.
    const c = (await (await refresh(a.refresh_token)).json()) as { refresh_token: string }
    expect(c.refresh_token).toEqual(expect.any(String))
  })

  it('ends the session when a token is reused after its successor was used', async () => {
    const { email } = await newUser()
    const { data } = await server.client().auth.signInWithPassword({ email, password: PASSWORD })
    const first = data.session!.refresh_token
    const a = (await (await refresh(first)).json()) as { refresh_token: string; access_token: string }
    // Spending the successor is what separates this case from the previous test: the chain is now
    // first, a, b, and a repeat of first can no longer be a lost reply.
    const b = (await (await refresh(a.refresh_token)).json()) as { refresh_token: string; access_token: string }
    const reuse = await refresh(first)
    expect(reuse.status).toBe(400)
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' })
    // Token b was never spent, so its refusal shows that the whole session ended and not just the
    // reused token.
    for (const token of [a.refresh_token, b.refresh_token]) expect((await refresh(token)).status).toBe(400)
    // The access token is still within its lifetime, so this refusal comes from looking up the
    // session, not from expiry.
    const user = await authFetch('/user', { headers: { Authorization: `Bearer ${b.access_token}` } })
    expect(((await user.json()) as { code: string }).code).toBe('session_not_found')
  })

  it('refuses an unknown refresh token with a 4xx code the client can read', async () => {
    const res = await refresh('not-a-real-token')
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found', error_code: 'refresh_token_not_found' })
  })

  it('works through the client: refreshSession keeps the user signed in', async () => {
    const { email } = await newUser()
    const client = server.client()
    await client.auth.signInWithPassword({ email, password: PASSWORD })
    const { data, error } = await client.auth.refreshSession()
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe(email)
    expect((await client.auth.getUser()).error).toBeNull()
  })
})

describe('sessions installed from tokens, and sign-out', () => {
  it('installs a minted device session with setSession and signs out with an empty POST', async () => {
    const { id } = await newUser()
    const session = await server.ctx.auth.mintSession(id, 'device')
    const client = server.client()
    const set = await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token })
    expect(set.error).toBeNull()
    expect(decodeJwt(set.data.session!.access_token).login_kind).toBe('device')

    // The default JSON content type is still sent although there is no body, so the route must not
    // try to parse an empty one.
    const res = await authFetch('/logout?scope=local', { method: 'POST', headers: { Authorization: `Bearer ${session.access_token}`, 'Content-Length': '0' } })
    expect(res.status).toBe(204)
    // The token is passed explicitly so that the server is asked about it. The client turns the
    // server's session_not_found code into this error class.
    const after = await client.auth.getUser(session.access_token)
    expect(after.error?.name).toBe('AuthSessionMissingError')
    expect((await refresh(session.refresh_token)).status).toBe(400)
  })

  it('signs out through the client (global scope ends every session of the user)', async () => {
    const { email } = await newUser()
    const one = server.client()
    const two = server.client()
    await one.auth.signInWithPassword({ email, password: PASSWORD })
    await two.auth.signInWithPassword({ email, password: PASSWORD })
    expect((await one.auth.signOut()).error).toBeNull()
    expect((await one.auth.getSession()).data.session).toBeNull()
    // The second client still holds its tokens locally, so getUser, which asks the server, reveals
    // the ended session where getSession would not.
    expect((await two.auth.getUser()).error).not.toBeNull()
  })
})

describe('password reset and change', () => {
  it('mails a link that lands signed in with type=recovery, then the new password works', async () => {
    const { email } = await newUser()
    const client = server.client()
    const redirect = `${server.url}/admin/set-password`
    const sent = await client.auth.resetPasswordForEmail(email, { redirectTo: redirect })
    expect(sent).toMatchObject({ data: {}, error: null })

    const mail = await mailTo(email)
    const link = /https?:\/\/\S+/.exec(mail!.text)![0]
    // Redirects are not followed, because the session travels in the Location header and the test
    // has to read it there.
    const landing = await fetch(link, { redirect: 'manual' })
    expect(landing.status).toBe(303)
    const location = new URL(landing.headers.get('location')!)
    expect(location.origin + location.pathname).toBe(redirect)
    // The slice drops the leading '#', so '#type=recovery' parses to the key 'type' and not
    // '#type'.
    const fragment = new URLSearchParams(location.hash.slice(1))
    expect(fragment.get('type')).toBe('recovery')
    expect(fragment.get('token_type')).toBe('bearer')
    expect(Number(fragment.get('expires_in'))).toBe(3600)
    expect(Number(fragment.get('expires_at'))).toBe(decodeJwt(fragment.get('access_token')!).exp)

    const browser = makeClient(server.url, server.publishableKey)
    await browser.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! })
    // Nine characters, one below the minimum of ten; 'ten-chars!' further down has exactly ten and
    // passes.
    const short = await browser.auth.updateUser({ password: 'nine-char' })
    expect(short.error?.code).toBe('weak_password')
    expect((await browser.auth.updateUser({ password: PASSWORD })).error?.code).toBe('same_password')
    expect((await browser.auth.updateUser({ password: 'ten-chars!' })).error).toBeNull()
    expect((await server.client().auth.signInWithPassword({ email, password: 'ten-chars!' })).error).toBeNull()
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials')

    // The link works once.
    const second = await fetch(link, { redirect: 'manual' })
    // A spent link still answers with a redirect, and the failure is carried in the fragment where
    // the session would have been.
    const failed = new URLSearchParams(new URL(second.headers.get('location')!).hash.slice(1))
    expect(failed.get('error_code')).toBe('otp_expired')
  })

  it('answers {} for an unknown address without sending anything, and never lands on a foreign site', async () => {
    const unknown = uniqueEmail('nobody')
    // The answer has the same shape as for a known address, so it does not tell whether the
    // account exists.
    expect(await server.client().auth.resetPasswordForEmail(unknown)).toMatchObject({ data: {}, error: null })
    expect(await server.mailbox(unknown)).toEqual([])

    const { email } = await newUser()
    await server.client().auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' })
    const mail = await mailTo(email)
    const landing = await fetch(/https?:\/\/\S+/.exec(mail!.text)![0], { redirect: 'manual' })
    expect(new URL(landing.headers.get('location')!).origin).toBe(server.url)
  })
})

describe('functions face', () => {
  it('calls a handler with the verified caller and answers JSON without a relay error', async () => {
    const { client, userId } = await server.signedInClient()
    const { data, error, response } = await client.functions.invoke('echo', { body: { hello: 'world' } })
    expect(error).toBeNull()
    // toEqual rejects extra fields, so the handler's echo must match exactly, with sub taken from
    // the signed-in user.
    expect(data).toEqual({ ok: true, role: 'authenticated', sub: userId, body: { hello: 'world' } })
    expect(response?.headers.get('x-relay-error')).toBeNull()
    expect(response?.headers.get('content-type')).toMatch(/^application\/json/)

    const anon = await server.client().functions.invoke('echo', { body: {} })
    expect(anon.data).toMatchObject({ role: 'anon', sub: null })
    const missing = await server.client().functions.invoke('no-such-function', { body: {} })
    expect(missing.error?.name).toBe('FunctionsHttpError')
    // The client leaves the failed response unread in the error's context, so the body can still
    // be parsed here.
    expect(await (missing.error as { context: Response }).context.json()).toMatchObject({ ok: false })
  })

  it('refuses a forged token', async () => {
    // The bearer value has the three dotted parts of a JWT but does not decode to one. The valid
    // apikey beside it must not turn the call into an anonymous one.
    const res = await fetch(server.url + '/functions/v1/echo', {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: 'Bearer abc.def.ghi', 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(res.status).toBe(401)
  })
})
