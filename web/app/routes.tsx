import { lazy, Suspense } from 'react'
import { Navigate, Outlet, useLocation, type RouteObject } from 'react-router'
import { FullScreenSpinner } from './components/FullScreenSpinner.tsx'
import { lazyScreen } from './lazyScreen.tsx'
import { PhoneApp } from '../staff/PhoneApp.tsx'
import { ActivationScreen } from '../staff/ActivationScreen.tsx'
import { PinScreen } from '../staff/PinScreen.tsx'
import { getDeviceRecord } from '../staff/deviceRecord.ts'
import { isUnlocked } from '../staff/unlockState.ts'
import { isPhoneAppPath, updateNotice } from './installedApp.ts'

// Sign-in and dashboard screens are load units of their own; the phone's first screens (PIN and
// set-up) are start-up code. The phone's other units, its home included, are kept on the phone by its
// service worker (web/sw.ts), so they open without signal too.
const login = lazyScreen(() => import('../admin/Login.tsx').then((m) => ({ default: m.Login })))
const setPassword = lazyScreen(() => import('../admin/SetPassword.tsx').then((m) => ({ default: m.SetPassword })))
const shell = lazyScreen(() => import('../dashboard/DashboardShell.tsx').then((m) => ({ default: m.DashboardShell })))
const employees = lazyScreen(() => import('../admin/Employees.tsx').then((m) => ({ default: m.Employees })))
// Teams, features, roster and checklist are one load unit: one entry here instead of four keeps the
// phone's start-up code small.
const organising = (screen: 'Teams' | 'Features' | 'Roster' | 'SetupChecklist') =>
  lazyScreen(() =>
    import('../dashboard/organisingScreens.ts').then(({ Teams, Features, Roster, SetupChecklist }) => ({ default: { Teams, Features, Roster, SetupChecklist }[screen] })),
  )
// Branches and service areas bring the map library, so each loads only when opened.
const branches = lazyScreen(() => import('../admin/Branches.tsx').then((m) => ({ default: m.Branches })))
const serviceAreas = lazyScreen(() => import('../admin/ServiceAreas.tsx').then((m) => ({ default: m.ServiceAreas })))
// The phone's work log screen: fetched early by the staff home, so it opens without signal too.
const workLog = lazyScreen(() => import('../staff/WorkLogScreen.tsx').then((m) => ({ default: m.WorkLogScreen })))
const monitoring = (screen: 'today' | 'map' | 'flags' | 'workLogs') =>
  lazyScreen(() => import('../dashboard/screens.ts').then((m) => ({ default: m[screen] })))
const attendance = lazyScreen(() => import('../dashboard/Attendance.tsx').then((m) => ({ default: m.Attendance })))
const personPage = lazyScreen(() => import('../dashboard/PersonPage.tsx').then((m) => ({ default: m.PersonPage })))
// The phone's leave and corrections screens, fetched by the staff home once the branch has the feature.
const leave = lazyScreen(() => import('../staff/LeaveScreen.tsx').then((m) => ({ default: m.LeaveScreen })))
const corrections = lazyScreen(() => import('../staff/CorrectionsScreen.tsx').then((m) => ({ default: m.CorrectionsScreen })))
// The phone's stock jobs screen is fetched when opened: it needs signal for every step anyway.
const phoneStock = lazyScreen(() => import('../inventory/PhoneStock.tsx').then((m) => ({ default: m.PhoneStock })))
// Leave requests and corrections are one load unit: the same list of requests to decide.
const requests = (screen: 'LeaveRequests' | 'Corrections') => lazyScreen(() => import('../dashboard/LeaveRequests.tsx').then((m) => ({ default: m[screen] })))
const holidaysLeave = lazyScreen(() => import('../dashboard/HolidaysLeave.tsx').then((m) => ({ default: m.HolidaysLeave })))
// The stock screens are one load unit too; the barcode decoder and QR encoder load only with them.
type StockScreen = keyof typeof import('../inventory/stockScreens.ts')
const stock = (screen: StockScreen) => lazyScreen(() => import('../inventory/stockScreens.ts').then((m) => ({ default: m[screen] })))

// The landing page is no phone screen, so it comes on demand; a set-up phone passes through it at once,
// without waiting for it.
// The phone's home: what a worker sees after the PIN, fetched then (or from the phone's copy). Every
// start of the app asks for the PIN, so a phone that is not unlocked goes on to it without fetching the
// home first (the home checks the same again, with the session).
const staffHome = lazyScreen(() => import('../staff/StaffHome.tsx').then((m) => ({ default: m.StaffHome })))
const StaffHomeRoute = () =>
  !getDeviceRecord() ? <Navigate to="/staff/activate" replace /> : !isUnlocked() ? <Navigate to="/staff/pin" replace /> : staffHome
const landing = lazyScreen(() => import('./LandingPage.tsx').then((m) => ({ default: m.LandingPage })))
const Landing = () => (getDeviceRecord() ? <Navigate to="/staff/pin" replace /> : landing)

// Shown once after a new release took over, so it is fetched only then (from the phone's copy).
const UpdateNotice = lazy(() => import('./UpdateNotice.tsx').then((m) => ({ default: m.UpdateNotice })))

function PhoneUpdateNotice() {
  const { pathname } = useLocation()
  if (!updateNotice.due() || !isPhoneAppPath(pathname)) return null
  return (
    <Suspense fallback={null}>
      <UpdateNotice />
    </Suspense>
  )
}

/** The route table. It holds no access rules: each phone screen and the dashboard shell check their own. */
export const routes: RouteObject[] = [
  {
    element: (
      <>
        <PhoneUpdateNotice />
        <Suspense fallback={<FullScreenSpinner />}>
          <Outlet />
        </Suspense>
      </>
    ),
    children: [
      { path: '/', element: <Landing /> },
      {
        // The phone's screens share one outbox, sending whichever of them is open.
        element: <PhoneApp />,
        children: [
          { path: '/staff', element: <StaffHomeRoute /> },
          { path: '/staff/activate', element: <ActivationScreen /> },
          { path: '/staff/pin', element: <PinScreen /> },
          { path: '/staff/work-log', element: workLog },
          { path: '/staff/inventory', element: phoneStock },
          { path: '/staff/leave', element: leave },
          { path: '/staff/corrections', element: corrections },
          // An unknown phone address stays in the phone app (it may be opened from the phone's copy
          // without signal, where the landing page would lead out of it).
          { path: '/staff/*', element: <Navigate to="/staff" replace /> },
        ],
      },
      { path: '/admin/login', element: login },
      { path: '/admin/set-password', element: setPassword },
      {
        // The dashboard shell checks the caller and draws its children inside its layout.
        path: '/admin',
        element: shell,
        children: [
          { index: true, element: monitoring('today') },
          { path: 'map', element: monitoring('map') },
          { path: 'flags', element: monitoring('flags') },
          { path: 'people/:id', element: personPage },
          { path: 'work-logs', element: monitoring('workLogs') },
          { path: 'attendance', element: attendance },
          { path: 'roster', element: organising('Roster') },
          // Reached from the Roster screen's header.
          { path: 'holidays', element: holidaysLeave },
          { path: 'leave-requests', element: requests('LeaveRequests') },
          { path: 'corrections', element: requests('Corrections') },
          { path: 'setup', element: organising('SetupChecklist') },
          { path: 'employees', element: employees },
          { path: 'teams', element: organising('Teams') },
          { path: 'branches', element: branches },
          { path: 'areas', element: serviceAreas },
          { path: 'features', element: organising('Features') },
          { path: 'inventory', element: stock('Stock') },
          { path: 'inventory/jobs', element: stock('Jobs') },
          { path: 'inventory/receive', element: stock('Receive') },
          { path: 'inventory/products', element: stock('Products') },
          { path: 'inventory/search', element: stock('Search') },
          { path: 'inventory/stores', element: stock('Stores') },
        ],
      },
      // Any other address goes to the landing page.
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
]
