/*
 * Seeds one branch with a service area, a field worker and two branch managers, then compares what
 * the admin screens say with two weak-fix records. One record, the second manager's, is inserted
 * by SQL in the set-up; the other is made by the first test through the phone page. The tests run
 * in order and build on each other: the first opens the manager's dashboard, the next ones go on
 * in that same page, and the rejection in the third changes the numbers that the fourth and fifth
 * expect. A test added or moved here shifts those counts, and a later test run alone has no
 * dashboard page or no rejected flags to look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { BrowserContext, Page } from 'playwright-core'
import { DEFAULT_POSITION, startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'

// A manager's morning against the real server: a phone checks in with a weak fix; the manager sees the
// person on the board, the amber pin on the map, rejects the record with a reason and finds it on the
// "Rejected" tab; a second manager sees their own flagged record without the buttons.
let app: TestApp
/**
 * The page that comes with the started app. The managers get contexts of their own from
 * `dashboard`, so their sign-ins don't mix with the worker's.
 */
let phone: Page
let worker: { id: string; name: string }

/**
 * Typed into the set-up form as it stands, and searched for later in lower case with spaces around
 * it.
 */
const EMP_CODE = 'T601'
const PIN = '5917'
const AREA = 'Ashgrove Central'
const WIDE = { viewport: { width: 1280, height: 900 } }
const PASSWORD = 'manager-pass-1'
const MANAGER = { email: 'ravi.manager@tarvello.example', name: 'Ravi Manager' }
const SECOND = { email: 'farah.manager@tarvello.example', name: 'Farah Second' }
/**
 * This goes unescaped into a regular expression in the "Rejected" test, as does the manager's
 * name, so both must stay free of characters such as `?`, `(` or `.` that mean something there.
 */
const REASON = 'GPS too weak to tell'

// One transparent pixel: tiles are served here, never fetched from the internet.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
/**
 * Counts tiles over all contexts that were given the route. The map test asks just for more than
 * zero, since the number of tiles depends on zoom and window size.
 */
let tilesServed = 0
/**
 * The route sits on the context, so it covers each page opened in it, but not requests made before
 * it was added. That is why `dashboard` calls this before its first `goto`.
 */
async function serveTiles(context: BrowserContext) {
  await context.route(/tile\.openstreetmap\.org/, (route) => {
    tilesServed++
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
  })
}

// The order matters: the branch comes before the area and the people, the shift before `person`
// reads its id, and the worker's row before an activation code can be issued for it.
beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const { orgId, branchId } = await tarvelloBranch(db)
  const { latitude: y, longitude: x } = DEFAULT_POSITION
  // GeoJSON wants longitude before latitude, and a ring whose last point repeats the first. The
  // sides lie 0.01 degrees from the phone's default position, so the phone stands in the middle,
  // and the second manager's record at `y + 0.001` is inside as well.
  const square = { type: 'Polygon', coordinates: [[[x - 0.01, y - 0.01], [x + 0.01, y - 0.01], [x + 0.01, y + 0.01], [x - 0.01, y + 0.01], [x - 0.01, y - 0.01]]] }
  await db.query(`insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, $3, $4, 0)`, [orgId, branchId, AREA, JSON.stringify(square)])
  const shift = await db.query<{ id: string }>(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'All day', '00:30', '23:30') returning id`, [orgId])
  // With an email, the sign-in user is made first and its id stored on the employee's row, which
  // links the two. Without one, `user_id` stays null, as for the field worker, who gets in with an
  // activation code instead.
  const person = async (code: string, name: string, role: string, email: string | null, kind = 'field') => {
    const userId = email ? (await app.server.ctx.auth.createUser({ email, password: PASSWORD })).id : null
    const { rows } = await db.query<{ id: string }>(
      `insert into public.employees (org_id, branch_id, emp_code, name, role, kind, email, user_id, default_shift_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
      [orgId, branchId, code, name, role, kind, email, userId, shift.rows[0]!.id],
    )
    return rows[0]!.id
  }
  worker = { id: await person(EMP_CODE, 'Asha Rao', 'employee', null), name: 'Asha Rao' }
  await person('M601', MANAGER.name, 'branch_manager', MANAGER.email, 'office')
  // This id is kept because a record and its flag are inserted for it next. Both go in with one
  // statement, where the flag takes its `attendance_id` from the row that the `with` part returns.
  const second = await person('M602', SECOND.name, 'branch_manager', SECOND.email, 'office')
  // The second manager's own check-in with a weak fix, as the server stores it.
  await db.query(
    `with e as (insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, lat, lng, accuracy_m, platform, area_name, inside)
                values ($1, $2, $3, 'check_in', now() - interval '5 minutes', $4, $5, 180, 'android', $6, true) returning id)
     insert into public.flags (org_id, employee_id, attendance_id, kind, severity, detail)
     select $1, $2, e.id, 'poor_gps', 'amber', '{"accuracy_m": 180}' from e`,
    [orgId, second, randomUUID(), y + 0.001, x, AREA],
  )

  const code = await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [worker.id])
  phone = app.page
  await phone.goto('/staff/activate')
  await phone.getByLabel('Emp code').fill(EMP_CODE)
  await phone.getByLabel('Activation code').fill(code.rows[0]!.answer.code)
  await phone.getByLabel(/^Choose a 4-digit PIN/).fill(PIN)
  await phone.getByLabel('Type the PIN again').fill(PIN)
  await phone.getByRole('button', { name: 'Set up' }).click()
  // The path is compared as a whole, so `/staff/activate`, where the form was sent, doesn't end
  // the wait.
  await phone.waitForURL((url) => url.pathname === '/staff')
})
afterAll(async () => {
  // If `startApp` fails, `app` is still undefined; the `?.` then keeps a second error from hiding
  // the first.
  await app?.close()
})

/**
 * Signs in through the real form in a fresh context and returns once the "Today" heading is up.
 * Two calls give two independent sessions, so both managers can be signed in at once.
 */
async function dashboard(who: { email: string }): Promise<Page> {
  const { context, page } = await app.newContext(WIDE)
  await serveTiles(context)
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(who.email)
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('heading', { name: 'Today' }).waitFor()
  return page
}

/**
 * Matched by its beginning because the link's text carries the number of open flags: "Flags3" with
 * three, plain "Flags" with none.
 */
const flagsBadge = (page: Page) => page.getByRole('navigation').getByRole('link', { name: /^Flags/ })
/**
 * A locator is looked up anew at each use, so one row variable follows the board as it changes.
 */
const workerRow = (page: Page) => page.getByTestId('today-row').filter({ hasText: worker.name })

describe('monitoring a morning', () => {
  // Set by the first test and used up to the fourth. It can't be opened in `beforeAll`, since the
  // board is to be read after the phone's check-in.
  let manager: Page

  it('a phone checks in with a weak fix, and the manager’s board shows the person on shift with flags to review', async () => {
    // The accuracy of 300 m is what earns the "Weak GPS" flag, and it comes back as "±300 m" on
    // the map and on the flag card.
    await app.setPosition({ ...DEFAULT_POSITION, accuracy: 300 })
    await phone.getByRole('button', { name: 'Check In', exact: true }).click()
    const shutter = phone.getByRole('button', { name: 'Take photo' })
    // A weak fix makes the phone wait for two more readings before it settles for the best one.
    await expect.poll(() => shutter.isEnabled(), { timeout: 60_000 }).toBe(true)
    await shutter.click()
    await phone.getByRole('button', { name: 'Use photo' }).click()
    await phone.getByTestId('staff-card-result').getByText(/^Checked in at/).waitFor()

    manager = await dashboard(MANAGER)
    const row = workerRow(manager)
    await row.getByText('On shift').waitFor()
    // Weak GPS, and a browser is not the Android app: two flags of one record.
    await row.getByRole('link', { name: '2 to review' }).waitFor()
    await row.getByText(AREA).waitFor()
    await row.getByText(/^In \d{1,2}:\d\d [ap]m$/).waitFor()
    // The worker and the second manager, who checked in too.
    expect(await manager.getByTestId('today-tile-on_shift').textContent()).toBe('2On shift')
    // `textContent` joins number and label without a space. This tile counts people and the badge
    // counts flags: the worker with two and the second manager with one make 2 here, but 3 on the
    // badge.
    expect(await manager.getByTestId('today-tile-flagged').textContent()).toBe('2Needs review')
    // The worker's two and the second manager's one.
    await expect.poll(() => flagsBadge(manager).textContent()).toBe('Flags3')

    await manager.getByTestId('today-tile-flagged').click()
    await expect.poll(() => manager.getByTestId('today-row').count()).toBe(2)
    // The spaces and the small "t" are deliberate: the search has to find T601 all the same,
    // cutting the two rows to one.
    await manager.getByPlaceholder('Search name, code or team').fill('  t601 ')
    await expect.poll(() => manager.getByTestId('today-row').count()).toBe(1)
  }, 150_000)

  it('the map shows the record as an amber pin, with its flags beside it', async () => {
    await manager.getByRole('navigation').getByRole('link', { name: 'Map' }).click()
    await manager.getByRole('heading', { name: 'Map' }).waitFor()
    await expect.poll(() => manager.locator('path.pin').count()).toBe(2)
    expect(await manager.locator('path.pin-amber').count()).toBe(2)
    expect(tilesServed).toBeGreaterThan(0)
    await manager.getByText('Click a pin to see who, when and the selfie.').waitFor()
    const pins = manager.locator('path.pin')
    // The order of the pins isn't known, so they are clicked in turn until the card names the
    // worker, two clicks at most. `force` skips Playwright's check that nothing covers the pin,
    // such as the other one close by.
    for (let i = 0; i < 2 && !(await manager.getByTestId('map-selected').filter({ hasText: worker.name }).count()); i++) {
      await pins.nth(i).click({ force: true })
    }
    const card = manager.getByTestId('map-selected')
    await card.getByText(worker.name).waitFor()
    await card.getByText('Weak GPS').waitFor()
    await card.getByText('Not sent from the app').waitFor()
    await card.getByText(`${AREA} · ±300 m`).waitFor()
    expect(await manager.locator('path.pin-selected').count()).toBe(1)
  })

  it('the manager rejects it with a reason, and the "Rejected" tab says who and why', async () => {
    await manager.getByRole('navigation').getByRole('link', { name: /^Flags/ }).click()
    await manager.getByRole('heading', { name: 'Flags' }).waitFor()
    const card = manager.getByTestId('flag-card').filter({ hasText: `${worker.name} (${EMP_CODE})` })
    await card.getByText('±300 m').waitFor()
    await card.getByRole('button', { name: 'Reject' }).click()
    const dialog = manager.getByRole('dialog', { name: `Reject ${worker.name}'s check in?` })
    await dialog.getByText('Flags: Not sent from the app, Weak GPS').waitFor()
    const reject = dialog.getByRole('button', { name: 'Reject' })
    // Five characters with the spaces but two without: the button must stay disabled, so padding
    // doesn't help a reason that is too short.
    await dialog.getByLabel('Reason').fill('  no ')
    expect(await reject.isDisabled()).toBe(true)
    await dialog.getByLabel('Reason').fill(REASON)
    await reject.click()
    // One rejection settles the whole record, so both of its flags go together.
    await manager.getByText('2 flags rejected').waitFor()
    await card.waitFor({ state: 'detached' })

    await manager.getByRole('button', { name: 'Rejected' }).click()
    const rejected = manager.getByTestId('flag-card').filter({ hasText: worker.name })
    await rejected.getByText(new RegExp(`^Rejected by ${MANAGER.name} on \\w{3}, \\d{1,2} \\w{3}: “${REASON}”$`)).waitFor()

    // Both rows are expected to be alike, so the query needs no `order by`. It also shows that the
    // reason was stored exactly as typed.
    const stored = await app.server.ctx.engine.query<{ status: string; reason: string }>(`select status, reason from public.flags where employee_id = $1`, [worker.id])
    expect(stored.rows).toEqual([
      { status: 'rejected', reason: REASON },
      { status: 'rejected', reason: REASON },
    ])
  })

  it('the badge drops on the next screen, the pin stays amber once rejected, and the board no longer counts the record', async () => {
    await manager.getByRole('navigation').getByRole('link', { name: 'Map' }).click()
    // Only the second manager's own flag is left open.
    await expect.poll(() => flagsBadge(manager).textContent()).toBe('Flags1')
    await manager.getByRole('button', { name: 'Everything today' }).click()
    await expect.poll(() => manager.locator('path.pin').count()).toBe(2)
    expect(await manager.locator('path.pin-amber').count()).toBe(2)

    await manager.getByRole('navigation').getByRole('link', { name: 'Today' }).click()
    const row = workerRow(manager)
    await row.getByText('Not checked in').waitFor()
    // `count()` doesn't wait, so it means something only after the line above has seen the row in
    // its new state.
    expect(await row.getByText('to review').count()).toBe(0)
    expect(app.errors(manager)).toEqual([])
  })

  // The plain "Flags" expected at the end needs the worker's two flags to have been rejected by
  // the earlier test; otherwise this manager would still have them to review.
  it('a second manager sees their own flagged record without the buttons', async () => {
    const second = await dashboard(SECOND)
    await second.getByRole('navigation').getByRole('link', { name: /^Flags/ }).click()
    const own = second.getByTestId('flag-card').filter({ hasText: SECOND.name })
    await own.getByText('Your own: another manager reviews this').waitFor()
    expect(await own.getByRole('button').count()).toBe(0)
    expect(await own.getByRole('checkbox').count()).toBe(0)
    // Nothing of theirs counts on their own badge.
    expect(await flagsBadge(second).textContent()).toBe('Flags')
    expect(app.errors(second)).toEqual([])
  })
})
