import { StrictMode } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { CONFIGURED } from './config.ts'
import { loadDeviceRecord } from '../staff/deviceRecord.ts'
import { App, type ArrivalListener } from './App.tsx'
import { listenForInstallOffer, noteRelease, registerServiceWorker, runningRelease, showManifestLink } from './installedApp.ts'

export interface StartOptions {
  /** Tests: start at this address in a router of its own instead of the browser's address bar. */
  initialPath?: string
  /** Tests: told of every address the app arrives at, after the app's own handling. */
  onArrive?: ArrivalListener
}

/**
 * Start-up: the device record is in memory before the first screen is drawn, so the landing page and
 * the phone screens know at once whether this phone is set up. The back-end client is created as soon
 * as the first screen is drawn (see auth.tsx): drawing it needs no client.
 */
export async function start(container: HTMLElement, options: StartOptions = {}): Promise<Root> {
  if (!CONFIGURED) {
    console.warn('The back end is not configured: fill in the build settings file (copy .env.example to .env) and build again.')
  }
  listenForInstallOffer()
  noteRelease(runningRelease())
  await loadDeviceRecord()
  const arrived: ArrivalListener = (pathname, action) => {
    showManifestLink(pathname)
    registerServiceWorker(pathname)
    options.onArrive?.(pathname, action)
  }
  const root = createRoot(container)
  root.render(
    <StrictMode>
      <App initialPath={options.initialPath} onArrive={arrived} />
    </StrictMode>,
  )
  return root
}
