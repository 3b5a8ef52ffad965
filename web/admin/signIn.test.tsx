/*
 * Runs the sign-in and set-password screens in a memory router, with the auth state and the server
 * calls replaced by mocks. Each test sets the auth state with `as` before rendering, then judges
 * the result by the text on screen, the mock calls and the router's location. The real
 * `returnPath`, `passwordProblem` and checklist logic run, so the tables of cases test those rules
 * themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'

/**
 * `vi.mock` calls are moved above the imports, so whatever their factories use has to be created
 * in `vi.hoisted`. `useAuth` reads `value` at each call, which lets every test put in its own
 * state.
 */
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
const data = vi.hoisted(() => ({ signIn: vi.fn(), requestPasswordReset: vi.fn(), updatePassword: vi.fn() }))
vi.mock('./adminData.ts', () => data)
const setup = vi.hoisted(() => ({ loadSetupCounts: vi.fn() }))
// Only the loading of the counts is replaced; the rest of the module stays real, so whether steps
// are left is worked out from the counts a test supplies.
vi.mock('../dashboard/setupSteps.ts', async (actual) => ({ ...(await actual<object>()), ...setup }))

import { Login, returnPath } from './Login.tsx'
import { passwordProblem, SetPassword } from './SetPassword.tsx'

const session = { access_token: 'a', user: { id: 'u1', email: 'lata@x.example' } } as unknown as AuthValue['session']
const refreshMe = vi.fn(async () => {})
/**
 * The defaults describe a visitor who is signed out with loading finished; a test names only what
 * differs. It must run before rendering, because changing `auth.value` re-renders nothing.
 */
const as = (over: Partial<AuthValue>) => {
  auth.value = { session: null, me: null, loading: false, identityPending: false, refreshMe, signOut: async () => {}, ...over }
}

/**
 * Any path other than the two screens shows `landed`, so a redirect has somewhere to go without
 * the real pages. The router is returned for reading the location and how it was reached.
 */
function open(element: React.ReactElement, path: string) {
  const router = createMemoryRouter(
    [
      { path: '/admin/login', element },
      { path: '/admin/set-password', element },
      { path: '*', element: <p>landed</p> },
    ],
    { initialEntries: [path] },
  )
  render(
    <>
      <RouterProvider router={router} />
      <Toaster />
    </>,
  )
  return router
}

beforeEach(() => {
  for (const f of Object.values(data)) f.mockReset()
  // Cleared rather than reset, so it keeps returning a promise while its call count starts at
  // zero.
  refreshMe.mockClear()
})

describe('sign-in', () => {
  // A path inside the admin is kept. No state, a value that is not a string, and a path starting
  // with `//`, which a browser would read as another host, all fall back to `/admin`.
  it.each<[unknown, string]>([
    [{ from: '/admin/roster' }, '/admin/roster'],
    [null, '/admin'],
    [{ from: '//elsewhere.example/admin' }, '/admin'],
    [{ from: 42 }, '/admin'],
  ])('returns to %o → %s', (state, path) => {
    expect(returnPath(state)).toBe(path)
  })

  it('sends the e-mail trimmed and the password as typed', async () => {
    as({})
    // A refused sign-in keeps the screen in place and gives a message to wait for before the
    // arguments are checked.
    data.signIn.mockResolvedValue({ error: { message: 'Email not confirmed' } })
    open(<Login />, '/admin/login')
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: '  lata@x.example ' } })
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: ' pass word ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }))
    await screen.findByText('Email not confirmed')
    // The spaces around the password are part of it and must reach the server unchanged.
    expect(data.signIn).toHaveBeenCalledWith('lata@x.example', ' pass word ')
  })

  it('asks for the e-mail before sending a reset link, and sends it trimmed', async () => {
    as({})
    data.requestPasswordReset.mockResolvedValue({ error: null })
    open(<Login />, '/admin/login')
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }))
    await screen.findByText('Enter your email first')
    // The empty field stops the request on the client; the same button works once an address is
    // typed.
    expect(data.requestPasswordReset).not.toHaveBeenCalled()
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ' lata@x.example ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }))
    await screen.findByRole('button', { name: 'Reset link sent: check your email' })
    expect(data.requestPasswordReset).toHaveBeenCalledWith('lata@x.example')
  })

  it('goes to the return path as soon as a signed-in state has loaded', () => {
    as({ session })
    const router = open(<Login />, '/admin/login')
    expect(router.state.location.pathname).toBe('/admin')
    // The login page is replaced in the history, so going back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE')
  })
})

describe('where a sign-in lands', () => {
  const superAdmin = { role: 'super_admin', name: 'Meera Iyer' } as AuthValue['me']
  // Everything but `phones` is filled in, so that number alone decides: 0 leaves a step open, 2
  // completes the list.
  const counts = (phones: number) => ({ branches: [{ id: 'b', office_lat: 17 }], areaBranches: new Set(['b']), teams: 1, activeEmployees: 3, phones })
  // The columns are title, identity, phone count (null where no counts should be loaded), location
  // state and the expected path.
  it.each<[string, AuthValue['me'], number | null, unknown, string]>([
    ['a super admin with steps left: the checklist', superAdmin, 0, null, '/admin/setup'],
    ['a super admin whose steps are all done: Today', superAdmin, 2, null, '/admin'],
    ['a super admin with steps left who asked for a page: that page', superAdmin, 0, { from: '/admin/roster' }, '/admin/roster'],
    ['a branch manager: Today, without asking', { role: 'branch_manager', name: 'Ravi' } as AuthValue['me'], null, null, '/admin'],
  ])('%s', async (_, me, phones, state, path) => {
    // This mock is not in `data`, so `beforeEach` leaves it alone and calls would add up from row
    // to row.
    setup.loadSetupCounts.mockReset()
    if (phones !== null) setup.loadSetupCounts.mockResolvedValue(counts(phones))
    as({ session, me })
    // Built here and not with `open`, which takes only a path and could not carry the location
    // state.
    const router = createMemoryRouter(
      [
        { path: '/admin/login', element: <Login /> },
        { path: '*', element: <p>landed</p> },
      ],
      { initialEntries: [{ pathname: '/admin/login', state }] },
    )
    render(<RouterProvider router={router} />)
    await waitFor(() => expect(router.state.location.pathname).toBe(path))
    // The counts are loaded only when they can matter: once for a super admin with no page asked
    // for, and not at all for the third row, which has a `from`, or for the branch manager.
    expect(setup.loadSetupCounts).toHaveBeenCalledTimes(phones !== null && state === null ? 1 : 0)
  })
})

describe('set password', () => {
  // Nine characters are refused and ten accepted. The first row breaks both rules and expects the
  // length message, so length is checked before the match.
  it.each<[string, string, string | null]>([
    ['123456789', 'something else', 'Use at least 10 characters'],
    ['1234567890', '1234567891', "The passwords don't match"],
    ['1234567890', '1234567890', null],
  ])('%s / %s → %s', (password, confirmation, problem) => {
    expect(passwordProblem(password, confirmation)).toBe(problem)
  })

  it('shows only the expired-link line without a sign-in', () => {
    as({})
    open(<SetPassword />, '/admin/set-password')
    expect(screen.getByText(/^This link has expired or was already used\./)).toBeInTheDocument()
    expect(screen.queryByRole('textbox')).toBeNull()
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('keeps the form on a refused password and reloads the identity before leaving on success', async () => {
    as({ session })
    // Answers this one call only; the second submit gets its own answer below.
    data.updatePassword.mockResolvedValueOnce({ error: { message: 'New password should be different from the old password.' } })
    const router = open(<SetPassword />, '/admin/set-password')
    expect(screen.getByText('lata@x.example')).toBeInTheDocument()
    fireEvent.change(screen.getByLabelText(/^New password/), { target: { value: 'lata-password-1' } })
    fireEvent.change(screen.getByLabelText('Confirm password'), { target: { value: 'lata-password-1' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save and continue' }))
    await screen.findByText('New password should be different from the old password.')
    expect(router.state.location.pathname).toBe('/admin/set-password')

    data.updatePassword.mockResolvedValueOnce({ error: null })
    // The fields are not filled again, so this submit also shows that the refused attempt kept
    // what was typed.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save and continue' })))
    await waitFor(() => expect(router.state.location.pathname).toBe('/admin'))
    // One call over both submits means that the refused one did not reload the identity.
    expect(refreshMe).toHaveBeenCalledTimes(1)
    expect(router.state.historyAction).toBe('REPLACE')
  })
})
