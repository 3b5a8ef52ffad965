/*
 * Runs the auth provider through its hook against a fake client, covering the stored session,
 * sign-ins, token changes, failures and unmounting. The provider reads the session from
 * `getSession`, asks the `whoami` rpc who it belongs to, and hears later changes through the
 * listener it subscribes, which `emit` calls directly. Several tests hold a promise open and
 * answer it by hand, so that the state in between can be checked. The mocks and localStorage are
 * shared by the tests and reset before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Identity } from './identity.ts'

type Listener = (event: string, session: unknown) => void
/**
 * Vitest moves `vi.mock` calls above the imports, so the objects its factory uses have to be
 * created in `vi.hoisted` to exist by then.
 */
const fake = vi.hoisted(() => {
  const state = { listener: null as null | ((event: string, session: unknown) => void) }
  return {
    state,
    getSession: vi.fn(),
    rpc: vi.fn(),
    signOut: vi.fn(),
    unsubscribe: vi.fn(),
    onAuthStateChange: vi.fn((cb: (event: string, session: unknown) => void) => {
      // Keeps the callback of the latest subscription; a later render replaces it, so `emit`
      // reaches the provider mounted last.
      state.listener = cb
      return { data: { subscription: { unsubscribe: fake.unsubscribe } } }
    }),
  }
})
vi.mock('./backend.ts', () => ({
  supabase: { auth: { getSession: fake.getSession, onAuthStateChange: fake.onAuthStateChange, signOut: fake.signOut }, rpc: fake.rpc },
}))

import { AuthProvider, useAuth, WHOAMI_TIME_LIMIT_MS } from './auth.tsx'
import { backend } from './backendLoader.ts'

/**
 * Needs a rendered provider, since the listener is null until one subscribes. The synchronous
 * `act` applies the state updates before it returns, so a test can check the result on the next
 * line.
 */
const emit = (event: string, session: unknown) => act(() => (fake.state.listener as Listener)(event, session))
/**
 * Token and user vary separately: `session('a2')` is the same person with a new token, while
 * `session('b1', 'u2')` is somebody else.
 */
const session = (token: string, user = 'u1') => ({ access_token: token, refresh_token: 'r', user: { id: user } })
const identity = (over: Partial<Identity> = {}): Identity => ({
  employee_id: 'e1',
  org_id: 'o1',
  org_name: 'Tarvello',
  name: 'Ravi Kumar',
  emp_code: 'T101',
  role: 'employee',
  inventory_role: 'none',
  login_kind: 'device',
  kind: 'field',
  branch_id: 'b1',
  branch_name: 'Norvale',
  home_store_id: null,
  language: 'te',
  ...over,
})
const renderAuth = () => renderHook(() => useAuth(), { wrapper: AuthProvider })

// The client arrives as its own load unit; these tests start with it there, whichever runs first
// (authClientArrival.test.tsx covers the provider before it arrives).
beforeEach(async () => {
  await backend()
  localStorage.clear()
  // `onAuthStateChange` is not in this list, so it keeps the implementation that captures the
  // listener. The reset also drops unused `Once` answers, which would otherwise leak into the next
  // test.
  for (const f of [fake.getSession, fake.rpc, fake.signOut, fake.unsubscribe]) f.mockReset()
  // By default nothing is stored; a test that starts signed in overrides this before it renders.
  fake.getSession.mockResolvedValue({ data: { session: null }, error: null })
  fake.signOut.mockResolvedValue({ error: null })
})
afterEach(() => vi.restoreAllMocks())

describe('AuthProvider: the stored session', () => {
  it('finishes loading with neither session nor identity when none is stored', async () => {
    const { result } = renderAuth()
    expect(result.current.loading).toBe(true)
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current).toMatchObject({ session: null, me: null })
    expect(fake.rpc).not.toHaveBeenCalled()
  })

  it('stays loading until the identity of the stored session is in', async () => {
    let answer!: (v: unknown) => void
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    // The promise's executor runs at once, so `answer` is already assigned when this line ends,
    // and `whoami` stays unanswered until the test calls it.
    fake.rpc.mockReturnValue(new Promise((r) => (answer = r)))
    const { result } = renderAuth()
    // Waiting for the call first proves that the loading check below happens while `whoami` is in
    // flight, not merely before the session was read.
    await waitFor(() => expect(fake.rpc).toHaveBeenCalledWith('whoami'))
    expect(result.current.loading).toBe(true)
    await act(async () => answer({ data: identity(), error: null }))
    expect(result.current).toMatchObject({ loading: false, me: identity(), session: session('a1') })
  })

  it('a whoami without data and without error leaves no identity', async () => {
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    fake.rpc.mockResolvedValue({ data: null, error: null })
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current.me).toBeNull()
  })

  it('counts a whoami that never answers as failed once its time is up', async () => {
    // Only these two timer functions are faked. The async advance below also lets promises settle,
    // so the session read can lead on to `whoami` while the clock moves to the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    fake.rpc.mockReturnValue(new Promise(() => undefined))
    const { result } = renderAuth()
    await act(() => vi.advanceTimersByTimeAsync(WHOAMI_TIME_LIMIT_MS))
    vi.useRealTimers()
    expect(result.current).toMatchObject({ loading: false, me: null, identityPending: false })
  })
})

describe('AuthProvider: sign-ins and new tokens', () => {
  it.each([
    ['device', true],
    ['dashboard', false],
  ] as const)('after a %s sign-in, keeps the offline copy: %s', async (kind, kept) => {
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.loading).toBe(false))
    // Set after the first load, which makes no rpc call because no session is stored; the answer
    // therefore belongs to the sign-in.
    fake.rpc.mockResolvedValue({ data: identity({ login_kind: kind }), error: null })
    emit('SIGNED_IN', session('a1'))
    await waitFor(() => expect(result.current.me?.login_kind).toBe(kind))
    const stored = localStorage.getItem('fa.me.v1')
    // For `device` the stored JSON must equal the whole identity; for `dashboard` the key must be
    // absent, as localStorage was cleared before the test.
    expect(stored === null ? null : JSON.parse(stored)).toEqual(kept ? identity({ login_kind: kind }) : null)
  })

  it('marks the identity as pending from a sign-in until whoami answers', async () => {
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current.identityPending).toBe(false)
    let answer!: (v: unknown) => void
    fake.rpc.mockReturnValue(new Promise((r) => (answer = r)))
    emit('SIGNED_IN', session('a1'))
    // The session is taken immediately, ahead of the identity: `identityPending` tells this gap
    // apart from a `whoami` that ended without one.
    expect(result.current).toMatchObject({ session: session('a1'), me: null, identityPending: true })
    await act(async () => answer({ data: identity({ login_kind: 'dashboard' }), error: null }))
    expect(result.current).toMatchObject({ me: identity({ login_kind: 'dashboard' }), identityPending: false })
  })

  it('takes a refreshed token without asking whoami again', async () => {
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    fake.rpc.mockResolvedValue({ data: identity(), error: null })
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(fake.rpc).toHaveBeenCalledTimes(1)
    emit('TOKEN_REFRESHED', session('a2'))
    expect(result.current.session).toEqual(session('a2'))
    // Unlike the refresh, this event does ask again, taking the count from 1 to 2.
    emit('USER_UPDATED', session('a3'))
    await waitFor(() => expect(fake.rpc).toHaveBeenCalledTimes(2))
  })

  it("drops the last person's identity the moment another person's session arrives, and never takes their late answer", async () => {
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    let lateAnswer!: (v: unknown) => void
    fake.rpc.mockResolvedValueOnce({ data: identity(), error: null })
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.me).toEqual(identity()))

    // Still the first person's whoami running when the phone is set up for somebody else.
    fake.rpc.mockReturnValueOnce(new Promise((r) => (lateAnswer = r)))
    // `void` keeps `act` from receiving the promise, which would stay open until `lateAnswer` is
    // called.
    act(() => void result.current.refreshMe())
    let nextAnswer!: (v: unknown) => void
    fake.rpc.mockReturnValueOnce(new Promise((r) => (nextAnswer = r)))
    emit('SIGNED_IN', session('b1', 'u2'))
    expect(result.current).toMatchObject({ me: null, identityPending: true })
    // The first person's answer (`e1`) lands while the second person's is still open. It must
    // change nothing, or the new session would carry the old identity.
    await act(async () => lateAnswer({ data: identity(), error: null }))
    expect(result.current.me).toBeNull()
    await act(async () => nextAnswer({ data: identity({ employee_id: 'e2', name: 'Asha Rao' }), error: null }))
    expect(result.current.me?.name).toBe('Asha Rao')
  })
})

describe('AuthProvider: failures and endings', () => {
  // Covers both ways a call can fail: an answer carrying an error object, and a rejected promise.
  // In either case `refreshMe` itself resolves, only the message text is logged, and the earlier
  // identity stays.
  it('keeps the identity and logs to the console when whoami fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    fake.rpc.mockResolvedValueOnce({ data: identity(), error: null })
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.me).toEqual(identity()))

    fake.rpc.mockResolvedValueOnce({ data: null, error: { message: 'function whoami() does not exist', code: '42883' } })
    await act(() => result.current.refreshMe())
    expect(log).toHaveBeenCalledWith('whoami', 'function whoami() does not exist')
    expect(result.current.me).toEqual(identity())

    fake.rpc.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await act(() => result.current.refreshMe())
    expect(log).toHaveBeenLastCalledWith('whoami', 'Failed to fetch')
    expect(result.current.me).toEqual(identity())
  })

  it('forgets the identity, not the offline copy, when signing out', async () => {
    fake.getSession.mockResolvedValue({ data: { session: session('a1') }, error: null })
    fake.rpc.mockResolvedValue({ data: identity(), error: null })
    const { result } = renderAuth()
    await waitFor(() => expect(result.current.me).not.toBeNull())
    await act(() => result.current.signOut())
    expect(fake.signOut).toHaveBeenCalled()
    // The fake `signOut` emits no event, so the identity is cleared by the call itself; the
    // session goes only with the `SIGNED_OUT` event below.
    expect(result.current.me).toBeNull()
    emit('SIGNED_OUT', null)
    expect(result.current.session).toBeNull()
    // There is a copy to keep because the default identity has `login_kind` `device`.
    expect(localStorage.getItem('fa.me.v1')).not.toBeNull()
  })

  it('cancels its subscription when it goes away, and ignores a first read that ends later', async () => {
    let answer!: (v: unknown) => void
    fake.getSession.mockReturnValue(new Promise((r) => (answer = r)))
    const { unmount } = renderAuth()
    unmount()
    expect(fake.unsubscribe).toHaveBeenCalled()
    // The answer carries a session, which in a mounted provider would lead to `whoami`; no rpc
    // call shows that the late read was dropped.
    await act(async () => answer({ data: { session: session('a1') }, error: null }))
    expect(fake.rpc).not.toHaveBeenCalled()
  })

  it('useAuth outside the provider fails with a clear message', () => {
    // React reports errors thrown while rendering to the console, so the spy keeps this expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider')
  })
})
