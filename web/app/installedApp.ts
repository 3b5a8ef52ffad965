// The phone app as an installed app: its manifest, its service worker (web/sw.ts), the browser's offer
// to install it, and the one notice after a new release took over.

/** The installed app's pages: the landing page, where it is offered, and the phone screens. */
export function isPhoneAppPath(pathname: string): boolean {
  return pathname === '/' || isPhoneScreenPath(pathname)
}

const MANIFEST_URL = '/manifest.webmanifest'

/** The manifest link is on the phone app's pages only: the dashboard is no part of the installed app. */
export function showManifestLink(pathname: string, doc: Document = document): void {
  const link = doc.head.querySelector<HTMLLinkElement>('link[rel="manifest"]')
  if (!isPhoneAppPath(pathname)) link?.remove()
  else if (!link) doc.head.append(Object.assign(doc.createElement('link'), { rel: 'manifest', href: MANIFEST_URL }))
}

/** The phone screens: where the service worker is installed and what it serves. */
export function isPhoneScreenPath(pathname: string): boolean {
  return pathname === '/staff' || pathname.startsWith('/staff/')
}

/**
 * Installs the service worker once the app shows a phone screen (someone passing the landing page on the way to
 * the dashboard does not fetch the phone's files). Its scope is `/staff`, so the dashboard and the
 * landing page are never under it. A new release installs in the background and waits there until
 * every page of the old one is closed.
 */
export function registerServiceWorker(pathname: string): void {
  if (registered || !import.meta.env.PROD || !('serviceWorker' in navigator) || !isPhoneScreenPath(pathname)) return
  registered = true
  navigator.serviceWorker.register('/sw.js', { scope: '/staff' }).catch(() => undefined)
}

let registered = false

/** Chromium's install offer (not in the DOM's types). */
export interface InstallOffer extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

let offer: InstallOffer | null = null
const offerWatchers = new Set<() => void>()
const offerChanged = () => offerWatchers.forEach((watch) => watch())

/** Keeps the browser's install offer for the screens' own button; it comes once per page, often early. */
export function listenForInstallOffer(win: Window = window): void {
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault()
    offer = event as InstallOffer
    offerChanged()
  })
  win.addEventListener('appinstalled', () => {
    offer = null
    offerChanged()
  })
}

export const installOffer = {
  current: (): InstallOffer | null => offer,
  watch(watcher: () => void): () => void {
    offerWatchers.add(watcher)
    return () => void offerWatchers.delete(watcher)
  },
  /** Shows the browser's install dialog; the offer is used up either way. */
  async accept(): Promise<void> {
    const used = offer
    offer = null
    offerChanged()
    await used?.prompt()
  },
}

/** Whether the page runs as the installed app (from the home screen), where no install hint belongs. */
export function runsInstalled(win: Window = window): boolean {
  return win.matchMedia?.('(display-mode: standalone)').matches === true
}

const RELEASE_KEY = 'fa.app-release.v1'

let updateNoticeDue = false

/**
 * Notes which release runs (the address of its entry script, which changes with the code it loads) and
 * whether another one ran here before: then the worker is told once that a new version is in use.
 */
export function noteRelease(release: string | undefined, storage: Storage = localStorage): void {
  if (!release) return
  try {
    const before = storage.getItem(RELEASE_KEY)
    storage.setItem(RELEASE_KEY, release)
    updateNoticeDue = before !== null && before !== release
  } catch {
    updateNoticeDue = false
  }
}

/** A phone set up afresh starts as a first start: the next person is not told of a release they never saw. */
export function forgetRelease(storage: Storage = localStorage): void {
  try {
    storage.removeItem(RELEASE_KEY)
  } catch {
    // Nothing more to do about a refused store.
  }
}

/** The entry script of the running release, as the page names it. */
export function runningRelease(doc: Document = document): string | undefined {
  return doc.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src || undefined
}

export const updateNotice = {
  due: (): boolean => updateNoticeDue,
  dismiss(): void {
    updateNoticeDue = false
  },
}
