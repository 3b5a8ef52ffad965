/**
 * The phone's first load as a phone receives it: the production build served by the real server, opened
 * in Chromium with a phone's screen, every response the page fetches until its screen is drawn, each
 * measured gzip-compressed (level 9, as a compressing host would send it). The service worker's own
 * fetches (its precache, right after the first load) are not the page's and are left out; they are
 * listed apart. Prints JSON.
 *
 * Three loads, each in a fresh browser profile (nothing cached, no service worker yet):
 * - `/staff/activate` on a phone that is not set up: until the set-up form is drawn;
 * - `/staff` on a phone that is set up (its device record and PIN verifier in place, as the set-up left
 *   them): every start asks for the PIN, so until the PIN pad is drawn;
 * - the same phone's PIN entered: what the home screen then adds until the worker's name shows (not part
 *   of the first load; reported beside it).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core'
import { buildWeb } from '../scripts/build-web.ts'
import { loadConfig } from '../server/config.ts'
import { startServer } from '../server/server.ts'
import { findChromium } from '../e2e/harness.ts'
import { activate, enterPin } from '../e2e/phone.ts'
import { tarvelloBranch } from '../e2e/organisation.ts'
import { BENCH_SECRET } from './support.ts'

const GOAL_KB = 120
const kb = (bytes: number) => Number((bytes / 1024).toFixed(1))

interface Fetched {
  path: string
  status: number
  bytes: number
  gzip: number
}

/** Every request the page makes from now on (its service worker's own are not the page's). */
function recordRequests(page: Page): Request[] {
  const list: Request[] = []
  page.on('request', (request) => list.push(request))
  return list
}

/** What each request fetched: its status and its body's size, plain and gzip-compressed. */
async function sizes(requests: Request[]): Promise<Fetched[]> {
  const fetched: Fetched[] = []
  for (const request of requests) {
    const response = await request.response()
    // A redirect or a request that failed has no body.
    const body = response && (await response.body().catch(() => null))
    if (!response || !body) continue
    const url = new URL(request.url())
    fetched.push({ path: url.pathname + url.search, status: response.status(), bytes: body.length, gzip: gzipSync(body, { level: 9 }).length })
  }
  return fetched
}

/** The element whose arrival in the page counts as the screen drawn: the first `selector` whose text holds `text`. */
interface DrawnMark {
  selector: string
  text: string
}

/**
 * Notes in the page the moment the screen is drawn (its mark is in the document and every image in it
 * has arrived), on the page's own clock, so that a request is counted by when the page made it, not by
 * when this process noticed.
 */
async function markDrawn(page: Page, mark: DrawnMark): Promise<void> {
  // Given as text: this file's own compiled functions carry helpers the page does not have.
  await page.addInitScript(`(() => {
    const mark = ${JSON.stringify(mark)}
    const seen = () => [...document.querySelectorAll(mark.selector)].some((el) => (el.textContent || '').trim().includes(mark.text))
    const imagesIn = () => [...document.images].every((img) => img.complete)
    const look = () => {
      if (window.drawnAt !== undefined || !seen() || !imagesIn()) return
      window.drawnAt = performance.now()
      observer.disconnect()
    }
    const observer = new MutationObserver(look)
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
    // An image of the screen that arrives after its element counts as part of drawing it.
    document.addEventListener('load', look, true)
    document.addEventListener('error', look, true)
  })()`)
}

/** The page's requests made before the screen was drawn, by the page's resource timing (plus the page itself). */
async function madeBeforeDrawn(page: Page, requests: Request[]): Promise<{ before: Request[]; after: Request[] }> {
  const { drawnAt, started } = await page.evaluate(() => ({
    drawnAt: (window as unknown as { drawnAt: number }).drawnAt,
    started: performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
  }))
  if (typeof drawnAt !== 'number') throw new Error('The screen was drawn but the page never noted when: check markDrawn')
  const early = started.filter((e) => e.startTime < drawnAt).map((e) => e.name)
  const before: Request[] = []
  const after: Request[] = []
  for (const request of requests) {
    const at = early.indexOf(request.url())
    if (request.isNavigationRequest() || at >= 0) {
      before.push(request)
      if (at >= 0) early.splice(at, 1)
    } else after.push(request)
  }
  return { before, after }
}

/** Waits until the page has made no request for `quietMs`. */
async function quiet(requests: Request[], quietMs = 1500): Promise<void> {
  for (let seen = -1; seen !== requests.length; ) {
    seen = requests.length
    await new Promise((r) => setTimeout(r, quietMs))
  }
}

/** The service worker's fetches of a context, kept apart from the page's. */
function workerFetches(context: BrowserContext): string[] {
  const list: string[] = []
  context.on('request', (request) => {
    if (request.serviceWorker()) list.push(new URL(request.url()).pathname)
  })
  return list
}

function summary(fetched: Fetched[]) {
  const total = fetched.reduce((n, f) => n + f.gzip, 0)
  return {
    files: fetched.length,
    gzip_kb: kb(total),
    goal_kb: GOAL_KB,
    within_goal: total / 1024 <= GOAL_KB,
    responses: [...fetched].sort((a, b) => b.gzip - a.gzip).map((f) => ({ path: f.path, status: f.status, kb: kb(f.bytes), gzip_kb: kb(f.gzip) })),
  }
}

const out = mkdtempSync(join(tmpdir(), 'tarvello-first-load-'))
const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-first-load-data-'))
try {
  await buildWeb(out)
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, JWT_SECRET: BENCH_SECRET, LOG_FORMAT: 'off' }, { webDist: out })
  const server = await startServer(config, { log: () => undefined })
  config.publicUrl = server.url
  config.corsOrigins = [...config.corsOrigins, server.url]
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', '--disable-gpu'],
  })
  try {
    const db = server.ctx.engine
    const { orgId, branchId } = await tarvelloBranch(db)
    const employee = await db.query<{ id: string }>(
      `insert into public.employees (org_id, branch_id, emp_code, name, kind) values ($1, $2, 'BENCH1', 'Bench Worker', 'field') returning id`,
      [orgId, branchId],
    )
    const code = await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [employee.rows[0]!.id])
    const phone = { baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'en-IN', timezoneId: 'Asia/Kolkata', permissions: ['geolocation', 'camera'] }

    /** Opens `path` in a fresh page of `context` and splits its requests at the moment its screen is drawn. */
    const firstLoad = async (context: BrowserContext, path: string, mark: DrawnMark) => {
      const page = await context.newPage()
      await markDrawn(page, mark)
      const requests = recordRequests(page)
      await page.goto(path)
      await page.locator(mark.selector, { hasText: mark.text }).first().waitFor()
      await quiet(requests)
      const { before, after } = await madeBeforeDrawn(page, requests)
      return { page, requests, beforeDraw: await sizes(before), afterDraw: await sizes(after) }
    }

    // A phone that is not set up opens the set-up screen.
    const fresh = await browser.newContext(phone)
    const freshWorker = workerFetches(fresh)
    const setUp = await firstLoad(fresh, '/staff/activate', { selector: 'label', text: 'Emp code' })

    // Setting it up leaves the device record and PIN verifier in its storage; a new profile with that
    // storage (and no service worker or cache yet) is the set-up phone's first load.
    await activate(setUp.page, 'BENCH1', code.rows[0]!.answer.code)
    await setUp.page.waitForURL((url) => url.pathname === '/staff')
    await setUp.page.getByRole('heading', { name: 'Bench Worker' }).waitFor()
    const storageState = await fresh.storageState()
    await fresh.close()

    const setUpPhone = await browser.newContext({ ...phone, storageState })
    const setUpWorker = workerFetches(setUpPhone)
    const pin = await firstLoad(setUpPhone, '/staff', { selector: 'button', text: '4' })
    const seen = pin.requests.length
    await enterPin(pin.page)
    await pin.page.getByRole('button', { name: 'Check In', exact: true }).waitFor()
    const homeAdds = await sizes(pin.requests.slice(seen))
    await setUpPhone.close()

    const load = (drawnWhen: string, l: { beforeDraw: Fetched[]; afterDraw: Fetched[] }, worker: string[]) => ({
      drawn_when: drawnWhen,
      ...summary(l.beforeDraw),
      // The page's own fetches in the quiet moments after the screen is drawn (not counted against the goal).
      after_draw: { files: l.afterDraw.length, gzip_kb: kb(l.afterDraw.reduce((n, f) => n + f.gzip, 0)), paths: l.afterDraw.map((f) => f.path) },
      service_worker_fetches: worker.length,
    })
    console.log(
      JSON.stringify(
        {
          benchmark: 'phone first load in Chromium, gzip level 9 per response',
          staff_activate: load('the set-up form shows', setUp, freshWorker),
          staff_set_up_phone: load('/staff opened on a set-up phone: the PIN pad shows', pin, setUpWorker),
          home_after_pin: {
            drawn_when: 'the PIN entered: the home shows its Check In button',
            files: homeAdds.length,
            gzip_kb: kb(homeAdds.reduce((n, f) => n + f.gzip, 0)),
            responses: summary(homeAdds).responses,
          },
        },
        null,
        2,
      ),
    )
  } finally {
    await browser.close()
    await server.close()
  }
} finally {
  rmSync(out, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
}
