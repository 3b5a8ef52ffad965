/*
 * Follows one field worker through check-in, check-out and a second check-in on a single phone
 * page, comparing the screen with the rows and selfies the server stored. The set-up creates the
 * service area and the worker by SQL, then activates the phone in the browser. The tests share the
 * page and the growing list of records, so they must run in order and none works alone: the second
 * expects one record to be there already, the third two. Lost answers and missing signal are
 * produced by intercepting a request and by taking the app offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEFAULT_POSITION, startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { activate, takeSelfie as takeSelfieOn } from './phone.ts'

// One worker's day on one phone, in order: each step starts where the one before left it.
let app: TestApp
let page: Page
let employeeId: string

const EMP_CODE = 'T501'
const AREA = 'Ashgrove Central'

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const { orgId, branchId } = await tarvelloBranch(db)
  const { latitude: y, longitude: x } = DEFAULT_POSITION
  // A square reaching 0.01 degrees each way from the browser's position, so the check-ins fall
  // inside it. GeoJSON puts longitude before latitude and needs the last point to repeat the first
  // to close the ring.
  const square = { type: 'Polygon', coordinates: [[[x - 0.01, y - 0.01], [x + 0.01, y - 0.01], [x + 0.01, y + 0.01], [x - 0.01, y + 0.01], [x - 0.01, y - 0.01]]] }
  await db.query(`insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, $3, $4, 0)`, [orgId, branchId, AREA, JSON.stringify(square)])
  const employee = await db.query<{ id: string }>(
    `insert into public.employees (org_id, branch_id, emp_code, name, kind) values ($1, $2, $3, 'Asha Rao', 'field') returning id`,
    [orgId, branchId, EMP_CODE],
  )
  employeeId = employee.rows[0]!.id
  // Gets the code straight from the database, so the phone can be activated without going through
  // an admin screen.
  const code = await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [employeeId])

  page = app.page
  await page.goto('/staff/activate')
  await activate(page, EMP_CODE, code.rows[0]!.answer.code)
  // Activation has finished only when the phone reaches this page. Tests starting earlier would
  // look for buttons that are not there yet.
  await page.waitForURL((url) => url.pathname === '/staff')
})
afterAll(async () => {
  await app?.close()
})

/**
 * Without exact, a name matches on part of the text and regardless of case, so other buttons could
 * match too.
 */
const bigButton = (name: 'Check In' | 'Check Out') => page.getByRole('button', { name, exact: true })
const resultCard = () => page.getByTestId('staff-card-result')
const todayRows = () => page.getByTestId('staff-list-today').getByRole('listitem')

const takeSelfie = (action: 'Check In' | 'Check Out') => takeSelfieOn(page, action)

/**
 * Reads this worker's records in the order the server received them, which is the order the
 * expectations below list them in.
 */
async function records() {
  const { rows } = await app.server.ctx.engine.query<{ client_event_id: string; type: string; saved_offline: boolean; area_name: string | null; selfie_path: string }>(
    `select client_event_id, type, saved_offline, area_name, selfie_path from public.attendance_events where employee_id = $1 order by server_time`,
    [employeeId],
  )
  return rows
}

const storedSelfies = async () =>
  (await app.server.ctx.engine.query<{ name: string }>(`select name from storage.objects where bucket_id = 'selfies' order by name`)).rows.map((r) => r.name)

describe('check-in and check-out on a phone', () => {
  it('checks in online and shows the time, the area and what the server flagged', async () => {
    await takeSelfie('Check In')
    const card = resultCard()
    await card.getByText(/^Checked in at \d{1,2}:\d\d [ap]m$/).waitFor()
    await card.getByText(AREA).waitFor()
    // A browser is not the Android app: the server says so, and the phone passes it on.
    await card.getByText('This was not sent from the Tarvello app.').waitFor()
    expect(await records()).toMatchObject([{ type: 'check_in', saved_offline: false, area_name: AREA }])
    // One record, one stored selfie, and the record points at that very file. A leftover or
    // missing upload would show here.
    expect(await storedSelfies()).toEqual([(await records())[0]!.selfie_path])
    await card.getByRole('button', { name: 'Done' }).click()
    // The button offered next depends on the last action, so Check Out appearing shows that the
    // phone took the check-in in.
    await bigButton('Check Out').waitFor()
    expect(app.errors(page)).toEqual([])
  })

  it('re-sends by itself a check-out whose answer was lost after the server stored it, and the server keeps one', async () => {
    let calls = 0
    await page.route('**/rest/v1/rpc/record_attendance', async (route) => {
      calls++
      // Only the first call loses its answer. The repeat goes through untouched, so the phone can
      // learn that the record is stored.
      if (calls > 1) return route.continue()
      // The request reaches the server and is stored; the answer never reaches the phone.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await takeSelfie('Check Out')
    await resultCard().getByText('Saved on this phone').waitFor()
    // The phone moves on to the next action without waiting for the server's word.
    await bigButton('Check In').waitFor()
    // The second record is already stored while the phone still believes it unsent, which is the
    // situation the repeat has to survive.
    expect(await records()).toHaveLength(2)

    // Nobody taps "Upload now": the outbox tries again within seconds.
    await page.getByTestId('staff-banner-pending').waitFor({ state: 'detached', timeout: 25_000 })
    // One lost call and one repeat. With the two records checked next, this shows that the repeat
    // was recognised and not stored as a third.
    expect(calls).toBe(2)
    const stored = await records()
    expect(stored.map((r) => [r.type, r.saved_offline])).toEqual([
      ['check_in', false],
      ['check_out', false],
    ])
    // Removes the interception, so the next test's calls reach the server directly.
    await page.unrouteAll()
    await resultCard().getByRole('button', { name: 'Done' }).click()
  })

  it('without signal saves the check-in on the phone and sends it by itself when signal returns', async () => {
    await app.setOffline(true)
    await takeSelfie('Check In')
    const card = resultCard()
    await card.getByText('Saved on this phone').waitFor()
    await card.getByText(/^There's no signal, so it will upload by itself when there is\./).waitFor()
    await card.getByText(/^Checked in at \d{1,2}:\d\d [ap]m$/).waitFor()
    // The unsent check-in already counts on the phone, so the worker can go on to check out
    // without signal.
    expect(await bigButton('Check Out').isEnabled()).toBe(true)
    expect(await page.getByTestId('staff-banner-pending').textContent()).toContain('1 saved on this phone, waiting for signal')
    await expect.poll(() => todayRows().first().textContent()).toMatch(/Check In.*waiting to upload/)
    // Still the two earlier records, so the new one exists only on the phone at this point.
    expect(await records()).toHaveLength(2)

    await app.setOffline(false)
    await page.getByTestId('staff-banner-pending').waitFor({ state: 'detached' })
    const stored = await records()
    // Only the record made without signal is marked as saved offline. The check-out that was sent
    // twice is not, because it was made with signal.
    expect(stored.map((r) => [r.type, r.saved_offline, r.area_name])).toEqual([
      ['check_in', false, AREA],
      ['check_out', false, AREA],
      ['check_in', true, AREA],
    ])
    // The server's entries, newest first; nothing waits any more.
    await expect.poll(() => todayRows().allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`Check In${AREA}`)),
      expect.stringMatching(new RegExp(`Check Out${AREA}`)),
      expect.stringMatching(new RegExp(`Check In${AREA}`)),
    ])
    expect(await page.getByText('waiting to upload').count()).toBe(0)
    expect(await bigButton('Check Out').isEnabled()).toBe(true)
    // The result card that was still open now shows the record as the server has it.
    await card.getByText(AREA).waitFor()
    expect(await card.getByText('Saved on this phone').count()).toBe(0)
    expect(await card.getByText(/^There's no signal/).count()).toBe(0)
  })
})
