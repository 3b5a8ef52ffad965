/*
 * Drives a phone page and a manager's desktop page against one running app, and reads the database
 * directly to see what has really arrived. beforeAll seeds a service area, two work types, a
 * manager and a phone, which the tests share through `app` and `phone`. The three tests must run
 * in the order written: the first leaves a finished log queued on the phone, the second reconnects
 * and waits for its upload, and the third looks for that row in the manager's list. A later one
 * run alone would find nothing to upload or show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEFAULT_POSITION, startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { enterPin, phoneMaker, type Phone } from './phone.ts'

// A technician's job from the phone to the manager's list: the before photo, a lock and unlock in
// between (the draft survives the reload), the after photo, sent without signal, uploaded once signal
// is back, and the manager opening both photos.
let app: TestApp
let phone: Phone
const TYPE = 'Splice repair'
const CUSTOMER = 'CUST-77'
const MANAGER = { email: 'wl.manager@tarvello.example', password: 'manager-pass-1' }

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const where = await tarvelloBranch(db)
  // GeoJSON puts longitude first, hence the renaming to x and y. The square reaches 0.01 degrees
  // each way from the phone's default position, and its ring repeats the first corner as a fifth
  // point because a polygon's ring must be closed.
  const { latitude: y, longitude: x } = DEFAULT_POSITION
  const square = { type: 'Polygon', coordinates: [[[x - 0.01, y - 0.01], [x + 0.01, y - 0.01], [x + 0.01, y + 0.01], [x - 0.01, y + 0.01], [x - 0.01, y - 0.01]]] }
  await db.query(`insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, 'Ashgrove Central', $3, 0)`, [where.orgId, where.branchId, JSON.stringify(square)])
  // The first type's before_after rule and customer reference are what the prompts and the
  // disabled After button in the first test rest on. $1 serves both rows, so two parameters are
  // enough.
  await db.query(`insert into public.work_types (org_id, name, photo_rule, min_photos, needs_customer_ref, sort_order) values ($1, $2, 'before_after', 0, true, 1), ($1, 'Pole survey', 'min_photos', 1, false, 2)`, [
    where.orgId,
    TYPE,
  ])
  // The sign-in user comes first because the employee row stores its id, which ties the manager's
  // login to a role and branch.
  const user = await app.server.ctx.auth.createUser({ email: MANAGER.email, password: MANAGER.password })
  await db.query(`insert into public.employees (org_id, branch_id, emp_code, name, role, kind, email, user_id) values ($1, $2, 'M701', 'Meena Manager', 'branch_manager', 'office', $3, $4)`, [
    where.orgId,
    where.branchId,
    MANAGER.email,
    user.id,
  ])
  phone = await phoneMaker(app, where, 'W7').setUpPhone('Ravi Teja')
})
afterAll(async () => {
  // If startApp failed, `app` is still undefined; the optional call keeps teardown from adding a
  // second error to the first.
  await app?.close()
})

/**
 * Takes one photo through the camera screen. The shutter may be disabled at first, so it is polled
 * for up to 30 seconds before the click. The exact match keeps the tile apart from buttons whose
 * longer names contain the same word.
 */
async function takePhoto(page: Page, tile: 'Before' | 'After') {
  await page.getByRole('button', { name: tile, exact: true }).click()
  const shutter = page.getByRole('button', { name: 'Take photo' })
  await expect.poll(() => shutter.isEnabled(), { timeout: 30_000 }).toBe(true)
  await shutter.click()
  await page.getByRole('button', { name: 'Use photo' }).click()
}

/** The phases of the photos in the phone's stored draft, as a restart would find them. */
const draftPhases = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<(string | null)[]>((resolve, reject) => {
        // No version is given, so this opens the database at whatever version the app made it. The
        // app must have created the store already.
        const open = indexedDB.open('fa-outbox')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const get = db.transaction('drafts').objectStore('drafts').get('work_log')
          // A missing key is a success with an undefined result in IndexedDB, so no draft gives an
          // empty list, while a draft holding one before photo gives ['before'].
          get.onsuccess = () => {
            db.close()
            resolve(((get.result as { photos?: { phase: string | null }[] } | undefined)?.photos ?? []).map((p) => p.phase))
          }
        }
      }),
  )

/**
 * Queries from the test process, not through the page, so it still works while the phone is
 * offline. An empty list means nothing of this employee's has reached the server.
 */
const workLogs = async () =>
  (
    await app.server.ctx.engine.query<{ customer_ref: string; saved_offline: boolean; photos: { path: string; phase: string }[] }>(
      `select customer_ref, saved_offline, photos from public.work_logs where employee_id = $1`,
      [phone.employeeId],
    )
  ).rows

describe('a work log from the phone to the manager’s list', () => {
  it('keeps the draft with its before photo across a lock and reload, and queues the finished log without signal', async () => {
    const { page } = phone
    await page.getByRole('link', { name: 'Add work log' }).click()
    // The pattern finds TYPE anywhere in the button's name, so the button may carry more text. A
    // TYPE with regular expression characters would need escaping.
    await page.getByRole('button', { name: new RegExp(TYPE) }).click()
    await page.getByText('Enter the customer ID or name').waitFor()
    await page.getByLabel('Customer ID or name').fill(CUSTOMER)
    await page.getByText('Take the before photo').waitFor()
    // The after photo stays out of reach until a before photo exists.
    expect(await page.getByRole('button', { name: 'After', exact: true }).isDisabled()).toBe(true)
    await takePhoto(page, 'Before')
    // The note shows only once the draft is written, so a reload from here on keeps the photo.
    await page.getByText('Saved as a draft on this phone. Come back to add the after photo.').waitFor()
    expect(await draftPhases(page)).toEqual(['before'])
    // The type cannot be changed once a photo is taken.
    expect(await page.getByRole('button', { name: 'Change' }).count()).toBe(0)

    // Locked: a reload forgets the unlock, never the draft.
    await page.reload()
    await page.waitForURL((url) => url.pathname === '/staff/pin')
    await enterPin(page)
    await page.waitForURL((url) => url.pathname === '/staff')
    await page.getByRole('link', { name: 'Add work log' }).click()
    // The heading shows the draft was reopened; without one the screen asks what work was done, as
    // the second test sees at its end.
    await page.getByRole('heading', { name: TYPE }).waitFor()
    expect(await page.getByLabel('Customer ID or name').inputValue()).toBe(CUSTOMER)
    await page.getByText('Take the after photo when the work is done').waitFor()
    await page.getByRole('img', { name: 'Before' }).waitFor()

    await takePhoto(page, 'After')
    // Signal goes after the last photo but before the submit, so the finished log has to wait on
    // the phone. The empty query below confirms that nothing was sent.
    await app.setOffline(true, phone.context)
    const submit = page.getByRole('button', { name: 'Submit work log' })
    await expect.poll(() => submit.isEnabled()).toBe(true)
    await submit.click()
    await page.getByTestId('work-log-result').getByText('Saved on this phone').waitFor()
    expect(await workLogs()).toEqual([])
    await page.getByRole('button', { name: 'Done' }).click()
    await page.waitForURL((url) => url.pathname === '/staff')
    await page.getByTestId('staff-list-today').getByText(`Work log · ${TYPE}`).waitFor()
  })

  it('uploads the log by itself when signal is back', async () => {
    await app.setOffline(false, phone.context)
    // Nothing is clicked between reconnecting and this poll, so the row can only come from the
    // phone's own retry.
    await expect.poll(workLogs, { timeout: 30_000 }).toHaveLength(1)
    const [log] = await workLogs()
    expect(log).toMatchObject({ customer_ref: CUSTOMER, saved_offline: true })
    expect(log!.photos.map((p) => p.phase)).toEqual(['before', 'after'])
    const stored = await app.server.ctx.engine.query<{ name: string }>(`select name from storage.objects where bucket_id = 'work-photos' order by name`)
    // The query covers the whole bucket, so equality also rules out stray or doubled uploads: two
    // photos, two objects.
    expect(stored.rows.map((r) => r.name)).toEqual(log!.photos.map((p) => p.path).sort())
    // The draft went with the sent log: the screen starts afresh.
    await phone.page.getByRole('link', { name: 'Add work log' }).click()
    await phone.page.getByText('What work did you do?').waitFor()
    // Working offline makes the browser log failed requests, so those messages are set aside;
    // other errors still fail the test.
    expect(app.errors(phone.page).filter((e) => !e.includes('Failed to load resource') && !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  })

  it('shows the log on the manager’s list, both photos opening in the viewer', async () => {
    // A separate context has its own cookies and storage, which keeps the manager's session apart
    // from the phone's.
    const { page } = await app.newContext({ viewport: { width: 1280, height: 900 } })
    await page.goto('/admin/login')
    await page.getByLabel('Email').fill(MANAGER.email)
    await page.getByLabel('Password').fill(MANAGER.password)
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByRole('heading', { name: 'Today' }).waitFor()
    await page.getByRole('navigation').getByRole('link', { name: 'Work logs' }).click()
    const card = page.getByTestId('work-log-card').filter({ hasText: CUSTOMER })
    await card.waitFor()
    // Without the exact match, "11 work logs" would pass too, since it contains "1 work log".
    await page.getByText('1 work log', { exact: true }).waitFor()
    await card.getByText(/ · saved offline$/).waitFor()
    await card.getByText('Ravi Teja').waitFor()
    await card.getByText('Ashgrove Central').waitFor()
    // The technician never checks in during these tests, so the card has to carry this note.
    await card.getByText('Work logged while not checked in').waitFor()
    for (const phase of ['before', 'after']) {
      await card.getByRole('button', { name: `Open ${TYPE} ${phase} photo` }).click()
      const viewer = page.getByRole('dialog', { name: `${TYPE} ${phase} photo` })
      const image = viewer.getByRole('img', { name: `${TYPE} ${phase} photo` })
      // `complete` is also true for an image that failed to load; a width above zero shows that it
      // was decoded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await page.keyboard.press('Escape')
      // The next round clicks a button on the card, so the dialog has to be gone first.
      await viewer.waitFor({ state: 'hidden' })
    }
    // A search applies on Enter: another customer finds nothing.
    const search = page.getByLabel('Search')
    await search.fill('NOBODY-1')
    await page.getByText('1 work log', { exact: true }).waitFor()
    await search.press('Enter')
    await page.getByText('No work logs match').waitFor()
    expect(app.errors(page)).toEqual([])
  })
})
