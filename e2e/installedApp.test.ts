import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Plugin } from 'vite'
import { buildWeb } from '../scripts/build-web.ts'
import { DEFAULT_POSITION, startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { cachedUrls, cutConnection, enterPin, phoneMaker, restoreConnection, takeSelfie, workerReady, type Phone } from './phone.ts'

// The phone app as an installed app: it opens and works with the connection itself cut (the server
// stopped, not only the browser's offline switch, which a service worker's own requests pass by), keeps
// the dashboard out of its reach, and takes a new release only when it is opened again.
let app: TestApp
let maker: ReturnType<typeof phoneMaker>
const TYPE = 'Pole survey'
const TYPE_WITH_PHASES = 'Splice repair'

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const where = await tarvelloBranch(db)
  const { latitude: y, longitude: x } = DEFAULT_POSITION
  const square = { type: 'Polygon', coordinates: [[[x - 0.01, y - 0.01], [x + 0.01, y - 0.01], [x + 0.01, y + 0.01], [x - 0.01, y + 0.01], [x - 0.01, y - 0.01]]] }
  await db.query(`insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, 'Ashgrove Central', $3, 0)`, [where.orgId, where.branchId, JSON.stringify(square)])
  await db.query(`insert into public.work_types (org_id, name, photo_rule, min_photos, needs_customer_ref, sort_order) values ($1, $2, 'min_photos', 1, false, 1), ($1, $3, 'before_after', 0, false, 2)`, [
    where.orgId,
    TYPE,
    TYPE_WITH_PHASES,
  ])
  maker = phoneMaker(app, where, 'P9')
})
afterAll(async () => {
  await app?.close()
})

const db = () => app.server.ctx.engine

/** A phone set up with signal, its work types fetched once, then its page closed: the app is shut. */
async function phoneSetUpAndClosed(name: string, stockRole?: 'carrier'): Promise<Phone> {
  const phone = await maker.setUpPhone(name)
  if (stockRole) await db().query(`update public.employees set inventory_role = $2 where id = $1`, [phone.employeeId, stockRole])
  await phone.page.getByRole('link', { name: 'Add work log' }).click()
  await phone.page.getByRole('button', { name: new RegExp(TYPE) }).waitFor()
  expect(await workerReady(phone.page)).toEqual({ scope: `${app.url}/staff`, state: 'activated' })
  await phone.page.close()
  return phone
}

async function openApp(context: BrowserContext, path = '/staff'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(path)
  return page
}

const attendance = async (employeeId: string) =>
  (await db().query<{ type: string; saved_offline: boolean }>(`select type, saved_offline from public.attendance_events where employee_id = $1`, [employeeId])).rows.map((r) => [
    r.type,
    r.saved_offline,
  ])
const workLogs = async (employeeId: string) =>
  (await db().query<{ saved_offline: boolean; photos: unknown[] }>(`select saved_offline, photos from public.work_logs where employee_id = $1`, [employeeId])).rows.map((r) => [
    r.saved_offline,
    r.photos.length,
  ])

// What the browser reports when the page cannot be had: never to be seen inside the phone app.
const BROWSER_ERROR = /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|This site can.t be reached/

describe('the phone app without any connection', () => {
  it('opens on the PIN screen, unlocks, and keeps a check-in and a work log with its photo that upload once when signal is back', async () => {
    const phone = await phoneSetUpAndClosed('Basement Worker')
    await cutConnection(app, phone.context)
    let page: Page
    try {
      page = await phone.context.newPage()
      // The page comes from the phone's copy, with the site's security policy as the server gave it.
      const response = (await page.goto('/staff'))!
      expect(response.fromServiceWorker()).toBe(true)
      expect(response.headers()['content-security-policy']).toContain("script-src 'self'")
      await page.waitForURL((url) => url.pathname === '/staff/pin')
      await page.getByRole('heading', { name: 'Basement Worker' }).waitFor()
      await enterPin(page)
      await page.waitForURL((url) => url.pathname === '/staff')
      await page.getByText('No signal. Check-ins and work logs are saved on this phone and upload later.').waitFor()

      await takeSelfie(page, 'Check In')
      await page.getByTestId('staff-card-result').getByText('Saved on this phone').waitFor()
      await page.getByTestId('staff-card-result').getByRole('button', { name: 'Done' }).click()

      await page.getByRole('link', { name: 'Add work log' }).click()
      await page.getByRole('button', { name: new RegExp(TYPE) }).click()
      await page.getByRole('button', { name: 'Add photo' }).click()
      const shutter = page.getByRole('button', { name: 'Take photo' })
      await expect.poll(() => shutter.isEnabled(), { timeout: 30_000 }).toBe(true)
      await shutter.click()
      await page.getByRole('button', { name: 'Use photo' }).click()
      await page.getByRole('button', { name: 'Submit work log' }).click()
      await page.getByTestId('work-log-result').getByText('Saved on this phone').waitFor()
      await page.getByRole('button', { name: 'Done' }).click()
      await page.getByTestId('staff-banner-pending').getByText(/2 saved on this phone/).waitFor()

      // An address the app has no screen for stays in the app.
      const unknown = await openApp(phone.context, '/staff/no-such-screen?from=launcher')
      await unknown.waitForURL((url) => url.pathname === '/staff/pin')
      expect(await unknown.content()).not.toMatch(BROWSER_ERROR)
      await unknown.close()
    } finally {
      await restoreConnection(app, phone.context)
    }
    await page.getByTestId('staff-banner-pending').waitFor({ state: 'detached', timeout: 45_000 })
    expect(await attendance(phone.employeeId)).toEqual([['check_in', true]])
    expect(await workLogs(phone.employeeId)).toEqual([[true, 1]])

    // The back end's calls went past the worker: none of them is kept; the settings are.
    const kept = await cachedUrls(page)
    expect(kept).toContain('/config.js')
    expect(kept).toContain('/index.html')
    expect(kept.filter((url) => /^\/(auth|rest|storage|functions|health)(\/|$)/.test(url))).toEqual([])
    expect(kept.filter((url) => url.startsWith('/admin'))).toEqual([])
    await phone.context.close()
  })

  it('opens the stock screen, which says it needs signal', async () => {
    const phone = await phoneSetUpAndClosed('Stock Carrier', 'carrier')
    await cutConnection(app, phone.context)
    try {
      const page = await openApp(phone.context)
      await page.waitForURL((url) => url.pathname === '/staff/pin')
      await enterPin(page)
      await page.waitForURL((url) => url.pathname === '/staff')
      // Its link is not offered without signal; the address comes back by the back button's road.
      await page.evaluate(() => {
        history.pushState(null, '', '/staff/inventory')
        dispatchEvent(new PopStateEvent('popstate'))
      })
      await page.getByRole('heading', { name: 'Stock jobs' }).waitFor()
      await page.getByRole('alert').getByText('Stock jobs need signal. Connect to the internet and try again.').waitFor()
      expect(await page.content()).not.toMatch(BROWSER_ERROR)
    } finally {
      await restoreConnection(app, phone.context)
    }
    await phone.context.close()
  })
})

describe('an installable phone app, apart from the dashboard', () => {
  it('is reported installable by Chromium from the landing page and the set-up screen, which offer to add it', async () => {
    const { context, page } = await app.newContext()
    const cdp = await context.newCDPSession(page)
    for (const path of ['/', '/staff/activate']) {
      await page.goto(path)
      await page.getByText(/Add to Home screen/).waitFor()
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest')
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
      // The test browser runs in private mode, which Chromium never installs from; nothing else stands in the way.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
      // The phone's files are fetched from the phone screens only, not by a visitor of the landing page.
      await page.waitForLoadState('networkidle')
      const registrations = await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname))
      expect(registrations).toEqual(path === '/' ? [] : ['/staff'])
    }
    const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as Record<string, unknown> & { icons: { sizes: string; purpose: string }[] }
    expect(manifest).toMatchObject({ name: 'Tarvello Attendance', start_url: '/staff', scope: '/staff', display: 'standalone' })
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    // Where the browser offers installing, the screen's button opens the browser's own dialog.
    await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          ;(window as { prompted?: boolean }).prompted = true
          return Promise.resolve()
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      })
      window.dispatchEvent(offer)
    })
    await page.getByRole('button', { name: 'Add to home screen' }).click()
    expect(await page.evaluate(() => (window as { prompted?: boolean }).prompted)).toBe(true)
    await page.getByRole('button', { name: 'Add to home screen' }).waitFor({ state: 'detached' })
    await context.close()
  })

  it('never controls the dashboard, which has no manifest either', async () => {
    const phone = await phoneSetUpAndClosed('Office Phone')
    const staff = await openApp(phone.context, '/staff/pin')
    expect(await staff.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${app.url}/sw.js`)
    for (const path of ['/admin/login', '/admin']) {
      const page = await openApp(phone.context, path)
      await page.waitForLoadState('networkidle')
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
      expect(await page.locator('link[rel="manifest"]').count()).toBe(0)
      await page.close()
    }
    await phone.context.close()
  })
})

describe('a new release', () => {
  let nextBuild: string
  beforeAll(async () => {
    // The same app with one phone text changed, as the next release would bring it.
    nextBuild = mkdtempSync(join(tmpdir(), 'tarvello-next-build-'))
    const nextRelease: Plugin = {
      name: 'next-release',
      enforce: 'pre',
      transform(code, id) {
        if (!id.endsWith('/web/staff/texts/en.ts')) return null
        const changed = code.replace("enterPin: 'Enter your PIN'", "enterPin: 'Enter your 4-digit PIN'")
        // A text that moved would leave both builds the same, and the test without a release to find.
        if (changed === code) throw new Error('the phone text the next release changes is not in web/staff/texts/en.ts')
        return { code: changed, map: null }
      },
    }
    await buildWeb(nextBuild, { plugins: [nextRelease] })
  }, 120_000)
  afterAll(() => rmSync(nextBuild, { recursive: true, force: true }))

  it('installs in the background, leaves the open app as it is, and runs when the app opens again, the draft kept', async () => {
    // The app as the worker opens it on a later day: under the worker, unlocked.
    const phone = await phoneSetUpAndClosed('Release Worker')
    const page = await openApp(phone.context)
    await enterPin(page)
    await page.waitForURL((url) => url.pathname === '/staff')
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // A draft work log with its before photo, in the old release.
    await page.getByRole('link', { name: 'Add work log' }).click()
    await page.getByRole('button', { name: new RegExp(TYPE_WITH_PHASES) }).click()
    await page.getByRole('button', { name: 'Before', exact: true }).click()
    const shutter = page.getByRole('button', { name: 'Take photo' })
    await expect.poll(() => shutter.isEnabled(), { timeout: 30_000 }).toBe(true)
    await shutter.click()
    await page.getByRole('button', { name: 'Use photo' }).click()
    await page.getByText('Saved as a draft on this phone. Come back to add the after photo.').waitFor()
    const oldEntry = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname)

    await app.stopServer()
    await app.startServerAgain({ webDist: nextBuild })
    // The browser looks for a new worker; it installs and waits while the old release is open.
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration('/staff'))!
      await registration.update()
      const next = registration.installing ?? registration.waiting
      if (next && next.state !== 'installed') await new Promise((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve(null)))
      return { waiting: registration.waiting !== null, active: registration.active?.state }
    })
    expect(waiting).toEqual({ waiting: true, active: 'activated' })
    // The open app is the old release still, and goes on working: back home and into the draft again.
    await page.getByRole('link', { name: 'Back' }).click()
    await page.getByRole('link', { name: 'Add work log' }).click()
    await page.getByRole('img', { name: 'Before' }).waitFor()
    await page.close()

    // Opened again: the new release runs, says so once, and the draft is there.
    const next = await openApp(phone.context)
    await next.getByText('Enter your 4-digit PIN').waitFor()
    await next.getByRole('status').getByText('The app was updated: you are now using the new version.').waitFor()
    await enterPin(next)
    await next.waitForURL((url) => url.pathname === '/staff')
    await next.getByRole('link', { name: 'Add work log' }).click()
    await next.getByRole('heading', { name: TYPE_WITH_PHASES }).waitFor()
    await next.getByRole('img', { name: 'Before' }).waitFor()
    const newEntry = await next.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname)
    expect(newEntry).not.toBe(oldEntry)
    await next.close()

    const again = await openApp(phone.context)
    await again.getByText('Enter your 4-digit PIN').waitFor()
    expect(await again.getByText('The app was updated: you are now using the new version.').count()).toBe(0)
    // The old release's files are gone from the phone, the new one's are there.
    const kept = await cachedUrls(again)
    expect(kept).toContain(newEntry)
    expect(kept).not.toContain(oldEntry)
    await phone.context.close()
  })
})
