import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { activate, cachedUrls, cutConnection, enterPin, phoneMaker, restoreConnection, workerReady } from './phone.ts'

// The phone's first screens come with the start-up code alone; every other phone screen is fetched when
// it is first shown, and the service worker keeps all of them on the phone right after the first load,
// so without signal each one still opens.
let app: TestApp
let maker: ReturnType<typeof phoneMaker>
const TYPE = 'Pole survey'

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const where = await tarvelloBranch(db)
  for (const feature of ['leave_requests', 'corrections']) {
    await db.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, $3, true)`, [where.orgId, where.branchId, feature])
  }
  await db.query(`insert into public.work_types (org_id, name, photo_rule, min_photos, needs_customer_ref, sort_order) values ($1, $2, 'min_photos', 0, false, 1)`, [where.orgId, TYPE])
  maker = phoneMaker(app, where, 'FL')
})
afterAll(async () => {
  await app?.close()
})

// The load units of the phone's other screens, of the back-end client and of the dashboard, by the
// names the build gives their files.
const UNITS = ['StaffHome', 'WorkLogScreen', 'CameraCapture', 'LeaveScreen', 'CorrectionsScreen', 'PhoneStock', 'backend', 'DashboardShell', 'Login'] as const
const unitOf = (path: string) => UNITS.find((unit) => new RegExp(`^/assets/${unit}-[\\w-]+\\.js$`).test(path))

/** The load units a page fetches, in order (its own requests, not its service worker's). */
function unitsFetched(page: Page): string[] {
  const units: string[] = []
  page.on('request', (request) => {
    const unit = unitOf(new URL(request.url()).pathname)
    if (unit) units.push(unit)
  })
  return units
}

/** Back to the home without the network: the browser's back button. */
async function back(page: Page) {
  await page.goBack()
  await page.getByRole('button', { name: 'Check In', exact: true }).waitFor()
}

describe("the phone's load units", () => {
  it('the set-up screen comes with the start-up code alone: the home, the client and every other screen come later', async () => {
    const worker = await maker.newWorker('First Loader')
    const { context, page } = await app.newContext()
    const fetched = unitsFetched(page)
    await page.goto('/staff/activate')
    await page.getByLabel('Emp code').waitFor()
    // The client follows once the form is drawn; nothing else does.
    await expect.poll(() => fetched.includes('backend')).toBe(true)
    expect(fetched).toEqual(['backend'])

    await activate(page, worker.empCode, worker.code)
    await page.getByRole('button', { name: 'Check In', exact: true }).waitFor()
    expect(fetched).toContain('StaffHome')
    expect(fetched.filter((unit) => unit === 'DashboardShell' || unit === 'Login')).toEqual([])
    await context.close()
  })

  it('a phone that is set up opens on its PIN screen without fetching the home, which comes with the unlock', async () => {
    const phone = await maker.setUpPhone('Pin Opener')
    const page = await phone.context.newPage()
    await phone.page.close()
    const fetched = unitsFetched(page)
    // A new page of the same phone is its next start: every start asks for the PIN.
    await page.goto('/staff')
    await page.waitForURL((url) => url.pathname === '/staff/pin')
    await page.getByRole('button', { name: '4', exact: true }).waitFor()
    expect(fetched).not.toContain('StaffHome')
    await enterPin(page)
    await page.getByRole('button', { name: 'Check In', exact: true }).waitFor()
    expect(fetched).toContain('StaffHome')
    await phone.context.close()
  })

  it('without any connection, every phone screen opens from the phone’s copy', async () => {
    const phone = await maker.setUpPhone('Offline Opener')
    await app.server.ctx.engine.query(`update public.employees set inventory_role = 'carrier' where id = $1`, [phone.employeeId])
    // The work types, fetched once with signal, are what the work log screen offers without it.
    await phone.page.getByRole('link', { name: 'Add work log' }).click()
    await phone.page.getByRole('button', { name: new RegExp(TYPE) }).waitFor()
    expect((await workerReady(phone.page)).state).toBe('activated')
    const kept = await cachedUrls(phone.page)
    const phoneUnits = ['StaffHome', 'WorkLogScreen', 'CameraCapture', 'LeaveScreen', 'CorrectionsScreen', 'PhoneStock', 'backend']
    expect(phoneUnits.filter((unit) => !kept.some((path) => unitOf(path) === unit))).toEqual([])
    expect(kept.filter((path) => unitOf(path) === 'DashboardShell' || unitOf(path) === 'Login')).toEqual([])
    await phone.page.close()

    await cutConnection(app, phone.context)
    try {
      const page = await phone.context.newPage()
      await page.goto('/staff')
      await page.waitForURL((url) => url.pathname === '/staff/pin')
      await enterPin(page)
      await page.getByRole('button', { name: 'Check In', exact: true }).waitFor()

      await page.getByRole('link', { name: 'Add work log' }).click()
      await page.getByRole('button', { name: new RegExp(TYPE) }).waitFor()
      await back(page)
      await page.getByRole('link', { name: 'Leave', exact: true }).click()
      await page.getByRole('heading', { name: 'Leave', exact: true }).waitFor()
      await back(page)
      await page.getByRole('link', { name: 'Corrections', exact: true }).click()
      await page.getByRole('heading', { name: 'Corrections', exact: true }).waitFor()
      await back(page)
      // The stock link is not offered without signal; the address comes back by the back button's road.
      await page.evaluate(() => {
        history.pushState(null, '', '/staff/inventory')
        dispatchEvent(new PopStateEvent('popstate'))
      })
      await page.getByRole('heading', { name: 'Stock jobs' }).waitFor()

      const setUp = await phone.context.newPage()
      await setUp.goto('/staff/activate')
      await setUp.getByLabel('Emp code').waitFor()
    } finally {
      await restoreConnection(app, phone.context)
    }
    await phone.context.close()
  })
})

