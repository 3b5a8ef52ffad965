/*
 * Renders DashboardShell in a memory router and checks what it shows, or where it redirects, for
 * different accounts. A test first sets the mocked sign-in state through signedIn, then calls open
 * with a path; the order matters because the shell reads that state while it renders. Where is
 * drawn both for the login route and as the child screen, printing the path and the `from` state,
 * so a redirect can be read off the page.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'

/**
 * vi.mock factories are moved above the imports, so the object they use has to come from
 * vi.hoisted. The factory reads `auth.value` at call time, which lets a test swap the whole
 * sign-in state before rendering.
 */
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
/**
 * The shell reaches this count through useOpenFlagCount, which is not mocked here, so the hook's
 * own behaviour is part of what these tests cover.
 */
const count = vi.hoisted(() => vi.fn<() => Promise<number>>())
vi.mock('./dashboardData.ts', () => ({ countOpenFlags: count }))

import { DashboardShell } from './DashboardShell.tsx'

/**
 * The defaults describe a branch manager with a dashboard login, an account the guard lets in.
 * `over` is spread last, so a test names just the fields that matter to its case.
 */
const me = (over: Partial<Identity> = {}): Identity => ({
  employee_id: 'e1',
  org_id: 'o1',
  org_name: 'Tarvello',
  name: 'Ravi Shankar',
  emp_code: 'M101',
  role: 'branch_manager',
  inventory_role: 'none',
  login_kind: 'dashboard',
  kind: 'office',
  branch_id: 'b1',
  branch_name: 'Norvale',
  home_store_id: null,
  language: 'en',
  ...over,
})
/**
 * The shell merely asks whether a session is there, so a cast object with a few fields is enough.
 */
const session = { access_token: 'a', user: { id: 'u1', email: 'm@x.example' } } as unknown as AuthValue['session']
const signOut = vi.fn(async () => {})

/**
 * With no overrides this is a settled sign-in: a session is present and nothing is pending.
 * Because `over` comes last, `signedIn(null, { session: null })` gives a signed-out visitor, while
 * a bare `signedIn(null)` gives a session without an identity, which is refused.
 */
function signedIn(identity: Identity | null, over: Partial<AuthValue> = {}) {
  auth.value = { session, me: identity, loading: false, identityPending: false, refreshMe: async () => {}, signOut, ...over }
}

/**
 * Prints for example `/admin/inventory from=`; the part after `from=` stays empty when the
 * navigation carried no state.
 */
function Where() {
  const location = useLocation()
  return <p data-testid="where">{`${location.pathname} from=${(location.state as { from?: string } | null)?.from ?? ''}`}</p>
}

/**
 * The index route serves `/admin` itself and `*` any path below it, so a test can open a screen
 * without its real component. The router is returned for checks on the history.
 */
function open(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/admin/login', element: <Where /> },
      { path: '/admin', element: <DashboardShell />, children: [{ path: '*', element: <Where /> }, { index: true, element: <Where /> }] },
    ],
    { initialEntries: [path] },
  )
  render(<RouterProvider router={router} />)
  return router
}

/**
 * getByRole throws when there is no navigation, so tests that expect none query for it themselves.
 */
const links = () => within(screen.getByRole('navigation')).getAllByRole('link')
const refusal = "This account can't use the dashboard."

// mockReset also drops a resolved value left by an earlier test, such as 100, so zero is set again
// afterwards. For signOut clearing the recorded calls is enough.
beforeEach(() => {
  count.mockReset()
  count.mockResolvedValue(0)
  signOut.mockClear()
})

describe('the guard, in order', () => {
  it.each<[string, () => void]>([
    ['while the session is loading', () => signedIn(null, { session: null, loading: true })],
    ['while the identity of a new sign-in is on its way', () => signedIn(null, { identityPending: true })],
  ])('shows only the spinner %s', (_, setUp) => {
    // In the second case the session exists but `me` is null; without identityPending the same
    // state would be a refusal.
    setUp()
    open('/admin/roster')
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument()
    expect(screen.queryByText(refusal)).toBeNull()
    expect(screen.queryByRole('navigation')).toBeNull()
  })

  it('sends a visitor without a session to the sign-in page, remembering the path alone', () => {
    signedIn(null, { session: null })
    const router = open('/admin/roster?week=2026-03-02')
    expect(screen.getByTestId('where')).toHaveTextContent('/admin/login from=/admin/roster')
    // REPLACE means the guarded address is not left in the history, where the Back button would
    // lead straight into the redirect again.
    expect(router.state.historyAction).toBe('REPLACE')
  })

  // The three cases fail on different conditions: no identity at all, a role without dashboard
  // rights, and a fitting role with the wrong login_kind.
  it.each<[string, Identity | null]>([
    ['no identity', null],
    ['a plain employee signed in by email', me({ role: 'employee', inventory_role: 'carrier' })],
    ['a manager signed in on the phone', me({ login_kind: 'device' })],
  ])('refuses %s, with a way to sign out', async (_, identity) => {
    signedIn(identity)
    open('/admin')
    expect(screen.getByText(refusal)).toBeInTheDocument()
    expect(screen.getByText('The dashboard is for team leads, storekeepers, branch managers and super admins who were invited by email.')).toBeInTheDocument()
    expect(screen.queryByRole('navigation')).toBeNull()
    await act(async () => screen.getByRole('button', { name: 'Sign out' }).click())
    expect(signOut).toHaveBeenCalledTimes(1)
  })

  // Neither path starts with `/admin/inventory`, so both are redirected. The anchored pattern also
  // proves that this redirect passes no `from` state, unlike the one to the login page.
  it.each(['/admin', '/admin/flags'])('keeps a storekeeper-only caller on the stock pages: %s → /admin/inventory', (path) => {
    signedIn(me({ role: 'employee', inventory_role: 'storekeeper' }))
    open(path)
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/admin\/inventory from=$/)
    // The shell hands the count hook `false` for these accounts, so no request may go out even
    // during the render that redirects.
    expect(count).not.toHaveBeenCalled()
  })

  it('lets a storekeeper-only caller stay on a stock page, with the six stock entries', () => {
    signedIn(me({ role: 'employee', inventory_role: 'storekeeper' }))
    open('/admin/inventory/jobs')
    expect(screen.getByTestId('where')).toHaveTextContent('/admin/inventory/jobs')
    expect(links().map((a) => a.textContent)).toEqual(['Stock', 'Jobs', 'Add stock', 'Products', 'Serial search', 'Stores & vendors'])
  })

  // The navigation decides what is listed, not what can be opened: for accounts other than
  // storekeeper-only ones the shell does not compare the path with the entries.
  it('opens a hidden page inside the shell: a team lead on /admin/features', () => {
    signedIn(me({ role: 'team_lead', name: 'Suresh Reddy' }))
    open('/admin/features')
    expect(screen.getByTestId('where')).toHaveTextContent('/admin/features')
    expect(links()).toHaveLength(11)
    expect(screen.getByText('Suresh Reddy · Team lead · Norvale')).toBeInTheDocument()
  })
})

describe('the layout', () => {
  // A link matches deeper paths too unless it asks for an exact match, so on `/admin/employees`
  // "Today" must stay plain, and on `/admin/inventory/jobs` "Stock" must. A page without an entry
  // highlights nothing.
  it.each<[string, string | null]>([
    ['/admin', 'Today'],
    ['/admin/employees', 'Employees'],
    ['/admin/inventory', 'Stock'],
    ['/admin/inventory/jobs', 'Jobs'],
    ['/admin/people/e42', null],
  ])('on %s highlights %s alone', (path, active) => {
    signedIn(me({ role: 'super_admin', branch_name: null }))
    open(path)
    const current = links().filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.textContent)
    expect(current).toEqual(active ? [active] : [])
  })

  it('shows the header line without a branch, and the open-flag count on "Flags"', async () => {
    count.mockResolvedValue(100)
    signedIn(me({ role: 'super_admin', name: 'Meera Iyer', branch_name: null }))
    open('/admin')
    expect(screen.getByText('Tarvello')).toBeInTheDocument()
    expect(screen.getByText('Meera Iyer · Super admin')).toBeInTheDocument()
    // The count arrives after the first render, hence waitFor. Label and badge are joined without
    // a space in the text content, and 100 is shown as `99+`.
    await waitFor(() => expect(screen.getByRole('link', { name: /Flags/ })).toHaveTextContent('Flags99+'))
  })

  it('signs out from either button', async () => {
    signedIn(me())
    open('/admin')
    // Both buttons are in the DOM at once; CSS classes alone choose which one a given screen width
    // shows.
    const buttons = screen.getAllByRole('button', { name: 'Sign out' })
    expect(buttons).toHaveLength(2)
    for (const b of buttons) await act(async () => b.click())
    expect(signOut).toHaveBeenCalledTimes(2)
  })
})

describe('the header', () => {
  it.each<[string, Partial<Identity>, string]>([
    ['a branch manager with a branch', {}, 'Ravi Shankar · Branch manager · Norvale'],
    ['a super admin without a branch', { role: 'super_admin', branch_name: null }, 'Ravi Shankar · Super admin'],
    ['a storekeeper-only account', { role: 'employee', inventory_role: 'storekeeper' }, 'Ravi Shankar · Storekeeper · Norvale'],
    ['a team lead who also keeps a store', { role: 'team_lead', inventory_role: 'storekeeper' }, 'Ravi Shankar · Team lead · Norvale'],
  ])('names %s whole, and draws the screen inside the main landmark', (_, over, line) => {
    signedIn(me(over))
    // A stock page is the one place where all four accounts of the table may stay without being
    // redirected.
    open('/admin/inventory')
    const shown = screen.getByText(line)
    expect(shown.className).not.toMatch(/truncate/)
    expect(within(screen.getByRole('main')).getByTestId('where')).toBeInTheDocument()
  })
})
