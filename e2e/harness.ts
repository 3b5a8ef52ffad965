import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { loadConfig } from '../server/config.ts'
import { startServer, type RunningServer } from '../server/server.ts'
import { seedDemo } from '../db/seed/index.ts'
import type { StoredMail } from '../server/mail/mailer.ts'
import { E2E_DEMO_PASSWORD, E2E_DOWNLOAD_SITE, E2E_JWT_SECRET } from './settings.ts'

/** Where a test phone stands unless it says otherwise: the Norvale office. */
export const DEFAULT_POSITION = { latitude: 17.385, longitude: 78.4867, accuracy: 8 }

const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
]

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('Chromium was not found on PATH: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export interface AppOptions {
  /** Extra server settings, as environment variables. */
  settings?: Record<string, string>
  /** A Y4M or MJPEG file the fake camera plays instead of its test pattern. */
  fakeVideo?: string
  /** Loads the demo organisation, as `npm start` does on an empty database (sign-ins with `E2E_DEMO_PASSWORD`). */
  seed?: boolean
  /** The moment the demo is loaded at, which decides its day (the server's clock when not given). */
  seedAt?: Date
}

export interface PhoneOptions extends BrowserContextOptions {
  /** Starts without signal. */
  offline?: boolean
}

export interface TestApp {
  /** The server's base address; the app and the back end share it. */
  url: string
  server: RunningServer
  browser: Browser
  /** The first browser context's page, made by `start`. */
  page: Page
  context: BrowserContext
  /** Another browser context: its own storage, session and device, e.g. the manager beside the phone. */
  newContext(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>
  setOffline(offline: boolean, context?: BrowserContext): Promise<void>
  setPosition(position: { latitude: number; longitude: number; accuracy?: number }, context?: BrowserContext): Promise<void>
  /** Uncaught page errors and console errors seen so far in a page (a console error names its address). */
  errors(page?: Page): string[]
  /** The local mailbox's mails to an address, newest first, read as a developer reads them. */
  mail(to: string): Promise<StoredMail[]>
  /** Stops the server, as a crash or a restart would; the browser stays. */
  stopServer(): Promise<void>
  /** Starts it again on the same port and data folder (`server` is then the new one), serving another build if given. */
  startServerAgain(options?: { webDist?: string }): Promise<void>
  close(): Promise<void>
}

/**
 * Starts the real server, as it runs in production (no test mode), on a fresh data folder with the
 * production build of the app, and Chromium with a fake camera, a set position and the permissions the
 * phone asks for.
 */
export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-e2e-data-'))
  const config = loadConfig(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: E2E_JWT_SECRET,
      DEMO_PASSWORD: E2E_DEMO_PASSWORD,
      APP_DOWNLOAD_URL: E2E_DOWNLOAD_SITE,
      // The request lines would bury the test output; the log has tests of its own.
      LOG_FORMAT: 'off',
      ...options.settings,
    },
    { webDist: inject('webDist') },
  )
  let server = await startServer(config, { log: () => undefined })
  // Mail links and allowed origins must name the port this server got.
  config.publicUrl = server.url
  config.corsOrigins = [...config.corsOrigins, server.url]
  if (options.seed) {
    await seedDemo(server.ctx, options.seedAt).catch(async (error: unknown) => {
      await server.close()
      throw error
    })
  }

  let browser: Browser
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: options.fakeVideo ? [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${options.fakeVideo}`] : CHROMIUM_ARGS,
    })
  } catch (error) {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }

  const seen = new WeakMap<Page, string[]>()
  const watch = (page: Page) => {
    const list: string[] = []
    seen.set(page, list)
    page.on('pageerror', (e) => list.push(`pageerror: ${e.message}`))
    page.on('console', (m) => {
      if (m.type() === 'error') list.push(`console: ${m.text()}${m.location().url ? ` (${m.location().url})` : ''}`)
    })
  }

  const newContext = async ({ offline, ...contextOptions }: PhoneOptions = {}) => {
    const context = await browser.newContext({
      baseURL: server.url,
      geolocation: DEFAULT_POSITION,
      permissions: ['geolocation', 'camera'],
      viewport: { width: 390, height: 844 },
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      ...contextOptions,
    })
    context.on('page', watch)
    if (offline) await context.setOffline(true)
    const page = await context.newPage()
    return { context, page }
  }

  const first = await newContext()
  const app: TestApp = {
    url: server.url,
    server,
    browser,
    page: first.page,
    context: first.context,
    newContext,
    setOffline: (offline, context = first.context) => context.setOffline(offline),
    setPosition: (position, context = first.context) => context.setGeolocation({ accuracy: 10, ...position }),
    errors: (page = first.page) => [...(seen.get(page) ?? [])],
    async mail(to) {
      const res = await fetch(`${server.url}/dev/mail.json?to=${encodeURIComponent(to)}`)
      return (await res.json()) as StoredMail[]
    },
    async stopServer() {
      await server.close()
    },
    async startServerAgain({ webDist } = {}) {
      config.port = server.port
      if (webDist) config.webDist = webDist
      server = await startServer(config, { log: () => undefined })
      app.server = server
    },
    async close() {
      await browser.close().catch(() => undefined)
      await server.close().catch(() => undefined)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return app
}
