import { StrictMode } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { createBrowserRouter } from 'react-router'
// Importing the client creates it: the first thing the program does.
import './backend.ts'
import { CONFIGURED } from './config.ts'
import { loadDeviceRecord } from '../staff/deviceRecord.ts'
import { App, type AppRouter } from './App.tsx'
import { routes } from './routes.tsx'
import { listenForInstallOffer, noteRelease, registerServiceWorker, runningRelease, showManifestLink } from './installedApp.ts'

/**
 * Start-up: the device record is in memory before the first screen is drawn, so the landing page and
 * the phone screens know at once whether this phone is set up.
 */
export async function start(container: HTMLElement, makeRouter: (r: typeof routes) => AppRouter = createBrowserRouter): Promise<Root> {
  if (!CONFIGURED) {
    console.warn('The back end is not configured: fill in the build settings file (copy .env.example to .env) and build again.')
  }
  listenForInstallOffer()
  noteRelease(runningRelease())
  await loadDeviceRecord()
  const router = makeRouter(routes)
  const arrived = (pathname: string) => {
    showManifestLink(pathname)
    registerServiceWorker(pathname)
  }
  router.subscribe((state) => arrived(state.location.pathname))
  const root = createRoot(container)
  root.render(
    <StrictMode>
      <App router={router} />
    </StrictMode>,
  )
  arrived(router.state.location.pathname)
  return root
}
