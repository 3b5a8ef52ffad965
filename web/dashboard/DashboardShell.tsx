/*
 * Frames the dashboard screens and decides who gets to see them. The shell reads the session and
 * identity, polls the counts behind the navigation badges, then goes through its checks in order:
 * still loading, not signed in, not a dashboard account, storekeeper outside the stock pages. Only
 * an account that passes them all reaches the layout, where the navigation entries show their
 * badges and the router's outlet draws the current page.
 */
import { Navigate, NavLink, Outlet, useLocation } from 'react-router'
import { LogOut } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Brand } from '../app/Brand.ts'
import { Button } from '../app/components/Button.tsx'
import { Badge } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { canUseDashboard, isStockOnlyUser, type Identity } from '../app/identity.ts'
import { labelOf, ROLE_LABELS, STOCK_ROLE_LABELS } from '../app/labels.ts'
import { flagBadgeText, navFor, type NavItem } from './dashboardNav.ts'
import { useOpenFlagCount, usePolled } from './useOpenFlagCount.ts'
import { loadDeciderNav, NO_DECIDER_NAV } from './leaveRequests.ts'

/**
 * Shown to someone who is signed in but may not enter. Signing out is the one action offered,
 * since the session would otherwise bring them back to this same screen.
 */
function Refusal({ onSignOut }: { onSignOut: () => void }) {
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col items-center justify-center px-6 text-center">
      <p className="text-lg font-semibold">This account can't use the dashboard.</p>
      <p className="mt-2 text-sm text-muted-foreground">The dashboard is for team leads, storekeepers, branch managers and super admins who were invited by email.</p>
      <Button variant="secondary" className="mt-6" onClick={onSignOut}>
        Sign out
      </Button>
    </main>
  )
}

/**
 * One navigation link. `item.badge` names which of the counts belongs to it, and the Record type
 * makes the caller supply a number for every badge name, so a new kind of badge fails to compile
 * until it is counted.
 */
function Entry({ item, counts }: { item: NavItem; counts: Record<NonNullable<NavItem['badge']>, number> }) {
  const Icon = item.icon
  const badge = item.badge ? flagBadgeText(counts[item.badge]) : null
  // `end` asks NavLink for an exact match. An entry whose path is a prefix of other entries' paths
  // needs it, or it would look active on their pages too.
  return (
    <NavLink
      to={item.to}
      end={item.end}
      className={({ isActive }) =>
        classNames(
          'flex shrink-0 items-center gap-2 rounded-lg px-3 py-2 text-sm font-medium whitespace-nowrap transition-colors',
          isActive ? 'bg-primary/10 text-primary' : 'text-muted-foreground hover:bg-muted hover:text-foreground',
          item.gap && 'md:mt-4',
        )
      }
    >
      <Icon aria-hidden="true" className="size-4 shrink-0" />
      <span className="md:flex-1">{item.label}</span>
      {badge && (
        <Badge tone="bad" className="ml-1">
          {badge}
        </Badge>
      )}
    </NavLink>
  )
}

/** The caller's role as the header names it: a storekeeper-only account is a storekeeper, not an employee. */
export function roleLine(me: Identity): string {
  return isStockOnlyUser(me) ? STOCK_ROLE_LABELS.storekeeper : labelOf(ROLE_LABELS, me.role)
}

/**
 * Missing parts are dropped together with their separator, so someone without a branch reads as
 * name and role only.
 */
export function identityLine(me: Identity): string {
  return [me.name, roleLine(me), me.branch_name].filter(Boolean).join(' · ')
}

/**
 * The layout of every dashboard screen: decides whether this account may use the dashboard, keeps
 * storekeeper-only accounts on the stock pages, and draws the navigation their role allows.
 */
export function DashboardShell() {
  const { session, me, loading, identityPending, signOut } = useAuth()
  const path = useLocation().pathname
  // False until a signed-in identity is known to be allowed in, and for storekeeper-only accounts.
  // The hooks below have to run on every render, before any of the returns, so this flag is how
  // they are told that there is nothing to count yet.
  const monitoring = !!session && canUseDashboard(me) && !isStockOnlyUser(me)
  const flagCount = useOpenFlagCount(monitoring, path)
  // Narrower than `monitoring`: of those allowed in, only these two roles decide on leave requests
  // and corrections.
  const decides = monitoring && (me?.role === 'super_admin' || me?.role === 'branch_manager')
  // `me!` rests on `decides`, which can be true only when `me` has a role. Until there is an
  // answer the fallback `NO_DECIDER_NAV` supplies the features and both waiting counts.
  const deciderNav = usePolled(decides, path, () => loadDeciderNav(me!), NO_DECIDER_NAV)
  const onSignOut = () => void signOut()

  // Right after a sign-in the session is there before its identity: that gap is loading, not a refusal.
  if (loading || (session && !me && identityPending)) return <FullScreenSpinner />
  // Hands over the path that was asked for as `from`; it is the pathname alone, without any query
  // string. `replace` keeps the blocked address out of the history, so Back doesn't run into this
  // redirect again.
  if (!session) return <Navigate to="/admin/login" replace state={{ from: path }} />
  // Must come after the loading check, or every sign-in would flash the refusal. A session whose
  // identity is still missing once nothing is pending also ends here. The role alone is not
  // enough: the login itself has to be of the dashboard kind.
  if (!me || !canUseDashboard(me) || me.login_kind !== 'dashboard') return <Refusal onSignOut={onSignOut} />
  // The prefix test lets every page below the stock address through and stops the redirect from
  // repeating once it has landed there.
  if (isStockOnlyUser(me) && !path.startsWith('/admin/inventory')) return <Navigate to="/admin/inventory" replace />

  // On narrow screens the sidebar becomes a top bar with a sideways-scrolling navigation. That is
  // why there are two sign-out buttons: one in the header for narrow screens, one at the bottom
  // for wide ones, with only one visible at a time.
  return (
    <div className="min-h-screen md:flex">
      <aside className="border-b border-border bg-card md:sticky md:top-0 md:flex md:h-screen md:w-60 md:shrink-0 md:flex-col md:border-r md:border-b-0">
        <header className="flex items-center gap-3 px-4 py-3">
          <img src={Brand.icon} alt="" className="size-9 shrink-0 rounded-lg" />
          <div className="min-w-0 flex-1">
            {/* Wrapped, never cut: the whole name, role and branch stay readable in the narrow sidebar. */}
            <p className="font-bold break-words">{me.org_name}</p>
            <p className="text-xs break-words text-muted-foreground">{identityLine(me)}</p>
          </div>
          <Button variant="ghost" size="sm" className="px-2 md:hidden" aria-label="Sign out" onClick={onSignOut}>
            <LogOut />
          </Button>
        </header>
        <nav aria-label="Dashboard" className="flex gap-1 overflow-x-auto px-2 pb-2 md:flex-1 md:flex-col md:overflow-x-visible md:overflow-y-auto md:pb-0">
          {navFor(me, deciderNav.features).map((item) => (
            <Entry key={item.to} item={item} counts={{ flags: flagCount, leave_requests: deciderNav.leaveWaiting, corrections: deciderNav.correctionsWaiting }} />
          ))}
        </nav>
        <div className="hidden p-3 md:block">
          <Button variant="secondary" className="w-full" onClick={onSignOut}>
            <LogOut />
            Sign out
          </Button>
        </div>
      </aside>
      <main className="min-w-0 flex-1 px-4 py-4 md:px-6 md:py-6">
        <Outlet />
      </main>
    </div>
  )
}
