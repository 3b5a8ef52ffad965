/*
 * Tests callEdgeFunction with fetch and the client's setSession replaced, so no request leaves the
 * process. It pins what is posted, how a reply or failure turns into an outcome, and that success
 * needs the returned session to be installed. The mocks are shared by the cases and are reset
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted above the imports, because config.ts reads the key while it loads and the mock factory
 * below needs setSession to exist by then.
 */
const setSession = vi.hoisted(() => {
  vi.stubEnv('VITE_PUBLISHABLE_KEY', 'pk-test')
  return vi.fn()
})
vi.mock('./backend.ts', () => ({ supabase: { auth: { setSession } } }))

import { callEdgeFunction } from './edgeFunctions.ts'
import { FUNCTIONS_BASE } from './config.ts'

const fetchMock = vi.fn<typeof fetch>()
/**
 * Builds a new Response on each call, since a body can be read just once.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })
const session = { access_token: 'access-1', refresh_token: 'refresh-1' }

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock)
  // mockReset drops what the last case arranged; after that, installing a session succeeds unless
  // a case says otherwise.
  setSession.mockReset().mockResolvedValue({ data: {}, error: null })
})
afterEach(() => {
  vi.unstubAllGlobals()
  fetchMock.mockReset()
})

describe('callEdgeFunction', () => {
  it('posts org, app version and the fields with the publishable key', async () => {
    fetchMock.mockResolvedValue(json({ ok: true, session, name: 'Ravi Kumar' }))
    await callEdgeFunction('staff-login', { empCode: 'T101', pin: '1234' })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe(`${FUNCTIONS_BASE}/staff-login`)
    // With no back-end address set, the base comes from the page's own origin.
    expect(FUNCTIONS_BASE).toBe(`${window.location.origin}/functions/v1`)
    expect(init?.method).toBe('POST')
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'pk-test', Authorization: 'Bearer pk-test' })
    // The version expected here is the one in package.json, so raising it there means changing
    // this line.
    expect(JSON.parse(String(init?.body))).toEqual({ org: 'tarvello', appVersion: '0.1.0', empCode: 'T101', pin: '1234' })
  })

  it.each([
    ['the request cannot be made', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, reason: 'network', attemptsLeft: null }],
    ['the body is not JSON', async () => new Response('<html>Bad gateway</html>', { status: 502 }), { ok: false, reason: 'server_error', attemptsLeft: null }],
    ['ok is false with a reason and tries left', async () => json({ ok: false, reason: 'wrong_pin', attempts_left: 2 }), { ok: false, reason: 'wrong_pin', attemptsLeft: 2 }],
    ['ok is false without a reason', async () => json({ ok: false }), { ok: false, reason: 'server_error', attemptsLeft: null }],
    // The status is not read: a refusal body on a 4xx counts by its body, a success body on 500 too.
    ['a refusal sent with status 429', async () => new Response(JSON.stringify({ ok: false, reason: 'locked', attempts_left: 0 }), { status: 429 }), { ok: false, reason: 'locked', attemptsLeft: 0 }],
    ['ok is true on status 500', async () => new Response(JSON.stringify({ ok: true, session, name: 'Ravi' }), { status: 500 }), { ok: true, name: 'Ravi' }],
    ['ok is true with a session', async () => json({ ok: true, session, name: 'Ravi Kumar' }), { ok: true, name: 'Ravi Kumar' }],
    ['ok is true without a session', async () => json({ ok: true, name: 'Ravi Kumar' }), { ok: false, reason: 'server_error', attemptsLeft: null }],
  ])('%s', async (_, respond, outcome) => {
    // Each row gives a function instead of a ready reply, so a rejected promise is not created
    // before its case runs.
    fetchMock.mockImplementation(respond)
    expect(await callEdgeFunction('staff-activate', { empCode: 'T101' })).toEqual(outcome)
  })

  it('installs the returned session in the client', async () => {
    fetchMock.mockResolvedValue(json({ ok: true, session, name: 'Ravi Kumar' }))
    await callEdgeFunction('staff-activate', {})
    expect(setSession).toHaveBeenCalledWith(session)
  })

  it.each([
    ['answers with an error', () => setSession.mockResolvedValue({ data: {}, error: { message: 'Invalid JWT' } })],
    ['throws', () => setSession.mockRejectedValue(new Error('storage full'))],
  ])('fails with server_error when installing the session %s', async (_, arrange) => {
    // Runs after beforeEach, so it overrides the default success.
    arrange()
    fetchMock.mockResolvedValue(json({ ok: true, session, name: 'Ravi Kumar' }))
    expect(await callEdgeFunction('staff-login', {})).toEqual({ ok: false, reason: 'server_error', attemptsLeft: null })
  })
})
