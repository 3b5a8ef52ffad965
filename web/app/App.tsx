import { lazy, Suspense, useEffect, useState } from 'react'
import { BrowserRouter, MemoryRouter, useLocation, useNavigationType, useRoutes, type NavigationType } from 'react-router'
import { AuthProvider } from './auth.tsx'
import { routes } from './routes.tsx'

// The toast library arrives with the first screen that raises toasts (the dashboard's and the phone's
// stock jobs), never with the phone's first screens. Its styles come as a stylesheet (see
// vite.config.ts), never as an inline <style>.
const Toaster = lazy(() => Promise.all([import('sonner'), import('sonner/dist/styles.css')]).then(([m]) => ({ default: m.Toaster })))
const raisesToasts = (pathname: string) => pathname.startsWith('/admin') || pathname.startsWith('/staff/inventory')

/** Where the app has arrived, after every change of address: `action` says whether it replaced the last entry. */
export type ArrivalListener = (pathname: string, action: NavigationType) => void

export interface AppProps {
  /** Tests: the address to start at, in a router of its own instead of the browser's address bar. */
  initialPath?: string
  onArrive?: ArrivalListener
}

/**
 * The screen tree: the session around everything, the router with the route table, and the toast host
 * beside it. The router is the plain one (no data loading of its own), which keeps the phone's start-up
 * code small.
 */
export function App({ initialPath, onArrive }: AppProps) {
  const tree = (
    <>
      <Screens onArrive={onArrive} />
      <Toasts />
    </>
  )
  return <AuthProvider>{initialPath === undefined ? <BrowserRouter>{tree}</BrowserRouter> : <MemoryRouter initialEntries={[initialPath]}>{tree}</MemoryRouter>}</AuthProvider>
}

function Screens({ onArrive }: { onArrive?: ArrivalListener }) {
  const { pathname } = useLocation()
  const action = useNavigationType()
  useEffect(() => {
    onArrive?.(pathname, action)
  }, [onArrive, pathname, action])
  return useRoutes(routes)
}

function Toasts() {
  const { pathname } = useLocation()
  // Once there, it stays: a toast raised just before leaving its screen still shows.
  const [wanted, setWanted] = useState(false)
  if (!wanted && raisesToasts(pathname)) setWanted(true)
  if (!wanted && !raisesToasts(pathname)) return null
  return (
    <Suspense fallback={null}>
      <Toaster position="top-center" richColors />
    </Suspense>
  )
}
