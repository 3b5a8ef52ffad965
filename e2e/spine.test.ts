/*
 * Runs the built app in a real browser and over plain HTTP, checking routing, the landing page,
 * on-demand loading, hosting rules and the content policy. One server, started before the first
 * test, is shared by the whole file; the two-server test starts and closes its own pair. Browser
 * tests on the shared server get a fresh context from browserWith, so stored device records don't
 * carry over between them. Hosting tests use Node's fetch instead, where redirects and headers can
 * be read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Page } from 'playwright-core'
import { DEMO_ADMIN_EMAIL } from '../db/seed/demoNames.ts'
import { startApp, type TestApp } from './harness.ts'
import { E2E_DOWNLOAD_SITE } from './settings.ts'

let app: TestApp
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // The optional call matters when startApp fails: app is then still undefined, and the hook must
  // not hide the first error with its own.
  await app?.close()
})

/**
 * The routing tests need only the stored record. Nothing here registers this phone with the
 * server, so they go no further than the PIN screen.
 */
const setUpPhone = { empCode: 'T101', name: 'Ravi Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }

/** A fresh browser; with a device record stored before the app's first script runs. */
async function browserWith(record?: object): Promise<Page> {
  const { context, page } = await app.newContext()
  // An init script runs again on every document load, so the record is written back at each goto.
  // The object travels as a JSON string because localStorage holds only strings.
  if (record) await context.addInitScript((value) => localStorage.setItem('fa.device.v1', value), JSON.stringify(record))
  return page
}

const path = (page: Page) => new URL(page.url()).pathname
const historyLength = (page: Page) => page.evaluate(() => history.length)

describe('routes', () => {
  it('lands an unknown path on / and replaces its history entry', async () => {
    const page = await browserWith()
    await page.goto('/')
    const before = await historyLength(page)
    await page.goto('/no/such/screen')
    await page.getByRole('heading', { name: 'Attendance' }).waitFor()
    expect(path(page)).toBe('/')
    // The goto itself adds one entry. A redirect that pushed instead of replacing would make it
    // before + 2, and Back would return to the unknown path and bounce forward again.
    expect(await historyLength(page)).toBe(before + 1)
    expect(app.errors(page)).toEqual([])
  })

  it.each(['/', '/no/such/screen'])('moves a phone with a device record from %s on to /staff/pin', async (start) => {
    const page = await browserWith(setUpPhone)
    await page.goto('/')
    const before = await historyLength(page)
    await page.goto(start)
    await page.getByText('Enter your PIN').waitFor()
    expect(path(page)).toBe('/staff/pin')
    expect(await historyLength(page)).toBe(before + 1)
  })

  it('keeps a phone whose stored record has an empty secret on the landing page', async () => {
    const page = await browserWith({ ...setUpPhone, deviceSecret: '' })
    await page.goto('/')
    await page.getByRole('heading', { name: 'Attendance' }).waitFor()
    expect(path(page)).toBe('/')
  })
})

describe('landing page in a browser', () => {
  it('shows the logo and three entries, each leading where it says', async () => {
    const page = await browserWith()
    await page.goto('/')
    const entries = page.getByRole('navigation').getByRole('link')
    // count() doesn't wait for anything, so the first link has to be there before the links are
    // counted.
    await entries.first().waitFor()
    expect(await entries.count()).toBe(3)
    const targets = [
      [/Set up the phone app.*For technicians and office staff/, '/staff/activate'],
      [/Manager dashboard.*For team leads, managers and admins/, '/admin'],
      [/Download the Android app.*Install it on your phone, then set it up with your activation code/, '/app.apk'],
    ] as const
    for (const [name, href] of targets) expect(await page.getByRole('link', { name }).getAttribute('href')).toBe(href)

    const logo = page.getByRole('img', { name: 'Tarvello' })
    // A broken image also reports complete, but with naturalWidth 0. The expression gives false
    // while loading, 0 when broken and the pixel width once decoded, so only a logo that really
    // loaded passes.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(app.errors(page)).toEqual([])
  })

  it('follows the download entry out of the app to the download site', async () => {
    const page = await browserWith()
    await page.route(`${E2E_DOWNLOAD_SITE}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'the package' }))
    await page.goto('/')
    await page.getByRole('link', { name: /Download the Android app/ }).click()
    // The link itself points at /app.apk, so reaching this address covers the redirect as well as
    // the click.
    await page.waitForURL(`${E2E_DOWNLOAD_SITE}/tarvello-attendance.apk`)
  })
})

describe('dashboard code on demand', () => {
  it('shows the spinner on the first visit to a dashboard route and the screen at once on the second', async () => {
    const page = await browserWith()
    await page.goto('/')
    await page.getByRole('heading', { name: 'Attendance' }).waitFor()

    // Hold the dashboard's code back, so that the wait is long enough to see.
    const scripts: string[] = []
    page.on('request', (r) => {
      if (/\/assets\/.+\.js$/.test(r.url())) scripts.push(r.url())
    })
    // The promise's executor runs at once, so release is assigned before anything can call it.
    // Every held script request awaits the same promise; after release, later ones pass straight
    // through.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/.+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('link', { name: /Manager dashboard/ }).click()
    await page.getByRole('status', { name: 'Loading' }).waitFor()
    release()
    // Nobody is signed in: the dashboard's shell sends the visitor on to its sign-in page.
    await page.getByRole('heading', { name: 'Manager dashboard' }).waitFor()
    expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(0)
    // Without this the unchanged count on the second visit would prove nothing: it shows that the
    // first visit did fetch code.
    expect(scripts.length).toBeGreaterThan(0)
    await page.unrouteAll()

    // Going back inside the app keeps the document and its loaded modules. A goto would load a new
    // document, and with it lose both the modules and the observer set up below.
    await page.goBack()
    await page.getByRole('heading', { name: 'Attendance' }).waitFor()
    const fetchedBefore = scripts.length
    // A spinner could come and go between two Playwright checks. The observer runs inside the page
    // after each batch of added or removed nodes, and the flag stays true once set.
    await page.evaluate(() => {
      const w = window as unknown as { sawSpinner: boolean }
      w.sawSpinner = false
      new MutationObserver(() => {
        if (document.querySelector('[role="status"][aria-label="Loading"]')) w.sawSpinner = true
      }).observe(document.body, { childList: true, subtree: true })
    })
    await page.getByRole('link', { name: /Manager dashboard/ }).click()
    await page.getByRole('heading', { name: 'Manager dashboard' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner)).toBe(false)
    expect(scripts.length).toBe(fetchedBefore)
  })
})

describe('static hosting rules', () => {
  it.each([
    ['/app.apk', `${E2E_DOWNLOAD_SITE}/tarvello-attendance.apk`],
    ['/app', `${E2E_DOWNLOAD_SITE}/`],
  ])('answers %s with 302 to the download site, never with the app', async (short, target) => {
    // Following the redirect would send the test to the download host and hide the 302 and its
    // location header.
    const response = await fetch(app.url + short, { redirect: 'manual' })
    expect(response.status).toBe(302)
    expect(response.headers.get('location')).toBe(target)
    expect(await response.text()).not.toContain('<div id="root">')
  })

  it('sends the response headers of the rules file', async () => {
    const page = await fetch(app.url + '/')
    const html = await page.text()
    // The script's address is read from the served page, so the test doesn't depend on the file
    // name a build gives it.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(script).toBeDefined()
    const asset = await fetch(app.url + script)
    const index = await fetch(app.url + '/index.html')
    for (const response of [page, asset, index]) {
      // A missing header reads as null and so fails the comparison, just as a wrong value does.
      expect(Object.fromEntries(['x-content-type-options', 'x-frame-options', 'referrer-policy', 'permissions-policy'].map((h) => [h, response.headers.get(h)]))).toEqual({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
      })
    }
    // Assets may be kept for 31536000 seconds, which is 365 days, without asking again. The index
    // must be revalidated before each reuse, because it names the scripts to load.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(index.headers.get('cache-control')).toBe('no-cache')
  })
})

/** The address of the app's start-up script in a served page. */
async function entryScript(url: string): Promise<string> {
  const script = /<script type="module"[^>]*src="(\/assets\/[^"]+\.js)"/.exec(await (await fetch(url + '/')).text())?.[1]
  expect(script).toBeDefined()
  return script!
}

describe('one build for any server', () => {
  it('serves React\'s production build, as `npm start` does', async () => {
    const code = await (await fetch(app.url + (await entryScript(app.url)))).text()
    // Only the production build turns React's messages into numbered ones.
    expect(code).toContain('Minified React error')
  })

  it('lets two servers with different secrets serve the same build, and both sign in', async () => {
    const servers = await Promise.all(
      ['first-password-1', 'second-password-2'].map((password) => startApp({ seed: true, settings: { JWT_SECRET: randomBytes(32).toString('base64url'), DEMO_PASSWORD: password } })),
    )
    try {
      const [one, two] = servers as [TestApp, TestApp]
      // Different keys with the same entry script show that the key is not part of that script's
      // address: both servers hand out one build.
      expect(one.server.publishableKey).not.toBe(two.server.publishableKey)
      expect(await entryScript(one.url)).toBe(await entryScript(two.url))
      for (const [server, password] of [
        [one, 'first-password-1'],
        [two, 'second-password-2'],
      ] as const) {
        const page = server.page
        await page.goto('/admin/login')
        await page.getByLabel('Email').fill(DEMO_ADMIN_EMAIL)
        await page.getByLabel('Password').fill(password)
        await page.getByRole('button', { name: 'Sign in' }).click()
        await page.getByText('Meera Iyer · Super admin').waitFor()
        // The demo's checklist is not finished, so the super admin lands on it.
        expect(path(page)).toBe('/admin/setup')
        // Only failed loads of the flags endpoint are let through; any other page error still
        // fails the test.
        expect(server.errors(page).filter((e) => !/Failed to load resource.*\/rest\/v1\/flags\?/.test(e))).toEqual([])
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()))
    }
  })
})

describe('security policy', () => {
  it('runs the app under the policy without a refusal, and a refusal would show among the page errors', async () => {
    const page = await browserWith()
    const response = await page.goto('/staff/activate')
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
    await page.getByLabel('Emp code').waitFor()
    // This has to come before the injection below, which adds an error to the same list on
    // purpose.
    expect(app.errors(page)).toEqual([])
    // What an injected inline script meets: refused, and reported where every test looks.
    await page.evaluate(() => {
      // An inline script appended to the document would normally run at once, so the missing
      // window.injected later shows that the policy stopped it.
      const script = document.createElement('script')
      script.textContent = 'window.injected = true'
      document.head.append(script)
    })
    // The refusal reaches the error list asynchronously, hence the poll.
    await expect.poll(() => app.errors(page).some((e) => e.includes('Content Security Policy'))).toBe(true)
    expect(await page.evaluate(() => 'injected' in window)).toBe(false)
  })
})
