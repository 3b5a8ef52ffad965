/// <reference lib="webworker" />
// The phone app's service worker: it keeps the app's code on the phone so that the app opens without
// signal. It answers only three kinds of request: the files of the build (from the phone), the phone
// screens' page addresses (the app's page from the phone) and the run-time settings (from the network,
// the last copy when there is none). Every call to the back end goes past it to the network: records
// made without signal wait in the outbox, never here.
import { NetworkFirst, Serwist, type PrecacheEntry } from 'serwist'

declare const self: ServiceWorkerGlobalScope & { __SW_MANIFEST: (PrecacheEntry | string)[] | undefined }

const SETTINGS_URL = '/config.js'

// A few seconds of a weak signal, then the phone's copy: the settings change only with the server.
const settings = new NetworkFirst({ cacheName: 'tarvello-settings', networkTimeoutSeconds: 4 })

const serwist = new Serwist({
  precacheEntries: self.__SW_MANIFEST,
  precacheOptions: {
    cleanupOutdatedCaches: true,
    // Any page address of the phone app gets the app's page; its router decides what to show.
    navigateFallback: '/index.html',
    // Matched against the path with its query: `/staff`, `/staff/…` and `/staff?…`, not `/staffroom`.
    navigateFallbackAllowlist: [/^\/staff(?:[/?]|$)/],
  },
  // A new release waits until every page of the old one is closed: it never takes over in the middle
  // of a record or a draft.
  skipWaiting: false,
  clientsClaim: false,
  runtimeCaching: [{ matcher: ({ url, sameOrigin }) => sameOrigin && url.pathname === SETTINGS_URL, handler: settings }],
})

// The page that installs the worker read the settings before the worker was there, so the worker takes
// its own copy now: the next start without signal finds it. A failure here only means no copy yet.
self.addEventListener('install', (event) => {
  event.waitUntil(settings.handle({ event, request: new Request(SETTINGS_URL) }).then(
    () => undefined,
    () => undefined,
  ))
})

serwist.addEventListeners()
