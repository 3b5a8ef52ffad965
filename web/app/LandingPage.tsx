/*
 * Shows the start menu, or redirects away from it when this device already has a record. That
 * record is read during render, so a set-up phone is sent on without the menu being drawn first.
 * The links share one card layout, and the package download is left out inside the native app. The
 * install hint sits under a Suspense with an empty fallback, so the links can be used while its
 * code is still loading.
 */
import { lazy, Suspense, type ReactNode } from 'react'
import { Link, Navigate } from 'react-router'
import { ChevronRight, Download, LayoutDashboard, Smartphone } from 'lucide-react'
import { Brand } from './Brand.ts'
import { Card } from './components/Card.tsx'
import { getDeviceRecord } from '../staff/deviceRecord.ts'
import { isNative } from '../staff/fieldIntegrity.ts'

// Beside the three entries, not one of them; fetched after the first paint.
const InstallHint = lazy(() => import('./InstallHint.tsx').then((m) => ({ default: m.InstallHint })))

/**
 * Holds no link itself: the caller wraps it, which lets router links and the plain download anchor
 * share one look. Icons come without a size, because the span around them sets it.
 */
function Entry({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <Card className="flex items-center gap-4 p-4 transition-colors hover:border-primary">
      <span className="grid size-10 shrink-0 place-items-center rounded-lg bg-primary/10 text-primary [&_svg]:size-5">{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block font-semibold">{title}</span>
        <span className="block text-sm text-muted-foreground">{line}</span>
      </span>
      <ChevronRight aria-hidden="true" className="size-5 text-muted-foreground" />
    </Card>
  )
}

/** `/`: a set-up phone goes straight to its PIN; anyone else picks where to go. */
export function LandingPage() {
  // `replace` overwrites the history entry for `/`, so going back from the PIN screen does not
  // land here and get redirected forward again.
  if (getDeviceRecord()) return <Navigate to="/staff/pin" replace />
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col items-center px-4 py-12">
      <img src={Brand.logo} alt={Brand.name} className="h-16 w-auto" />
      <h1 className="mt-6 text-2xl font-semibold">Attendance</h1>
      <nav className="mt-8 flex w-full flex-col gap-3">
        <Link to="/staff/activate">
          <Entry icon={<Smartphone />} title="Set up the phone app" line="For technicians and office staff" />
        </Link>
        <Link to="/admin">
          <Entry icon={<LayoutDashboard />} title="Manager dashboard" line="For team leads, managers and admins" />
        </Link>
        {!isNative && (
          // A plain link: the browser leaves the app and fetches the package itself.
          <a href="/app.apk">
            <Entry icon={<Download />} title="Download the Android app" line="Install it on your phone, then set it up with your activation code" />
          </a>
        )}
      </nav>
      <Suspense fallback={null}>
        <InstallHint />
      </Suspense>
    </main>
  )
}
