/*
 * Drives one correction request through two browser contexts, the worker's phone and the manager's
 * desktop, against a single app. The setup writes the branch feature, the shift, the manager and a
 * lone check-in straight into the database, so that day D is a day with its check-out missing. The
 * three tests are steps of one story and must run in order: the first leaves a waiting request,
 * the second approves it and keeps the manager's page open, and the third reads the result on both
 * screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { phoneMaker, type Phone } from './phone.ts'

// A missed check-out fixed by request: the worker's phone offers the day, the request is made without
// signal and sent once signal is back, the branch manager approves it, and the month and the person
// page show the day present, the timeline marking the added record as a correction.
let app: TestApp
/**
 * Set up once in beforeAll and used by the tests below; its employeeId also ties the database
 * queries to this one person.
 */
let phone: Phone
const MANAGER = { email: 'cr.manager@tarvello.example', password: 'manager-pass-1', name: 'Charu Manager' }
const REASON = 'Phone battery died at the last job'

const DAY = 86_400_000
/**
 * The day in India, found by adding five and a half hours and reading the result as UTC, so the
 * machine's own zone has no say.
 */
const istToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
/**
 * Counts from midnight UTC, where every day has exactly 24 hours, so adding whole days can't slip
 * over a clock change. A negative n goes back.
 */
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10)
/** A working day two to six days back: inside the week a correction may reach. */
const D = (() => {
  // Takes the nearest day that is not a Sunday. On a Tuesday, two days back is Sunday and is
  // skipped, so D becomes Saturday, three days back.
  for (let n = 2; n <= 6; n++) {
    const d = addDays(istToday(), -n)
    if (new Date(`${d}T12:00:00Z`).getUTCDay() !== 0) return d
  }
  // Two days in a row can't both be Sunday, so the loop has returned by its second turn. The throw
  // keeps the type of D a plain string.
  throw new Error('no working day in the week')
})()

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const where = await tarvelloBranch(db)
  // Switched on for this branch alone, before the phone is set up or any page is opened.
  await db.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, 'corrections', true)`, [where.orgId, where.branchId])
  const shift = await db.query<{ id: string }>(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Day', '09:00', '18:00') returning id`, [where.orgId])
  // The account comes before the employee row, because that row stores the account's id and so
  // links the sign-in to the branch manager role.
  const user = await app.server.ctx.auth.createUser({ email: MANAGER.email, password: MANAGER.password })
  await db.query(`insert into public.employees (org_id, branch_id, emp_code, name, role, kind, email, user_id) values ($1, $2, 'M901', $3, 'branch_manager', 'office', $4, $5)`, [
    where.orgId,
    where.branchId,
    MANAGER.name,
    MANAGER.email,
    user.id,
  ])
  phone = await phoneMaker(app, where, 'CR').setUpPhone('Chandu Rao')
  // The employee was created a moment ago, later than D. Moving the start back 40 days puts D
  // inside their time here, and the shift gives that day its working hours.
  await db.query(`update public.employees set created_at = now() - interval '40 days', default_shift_id = $2 where id = $1`, [phone.employeeId, shift.rows[0]!.id])
  // The day's check-in as the phone stored it; its check-out never came.
  await db.query(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, lat, lng, platform)
     values ($1, $2, gen_random_uuid(), 'check_in', $3, $3, 17.385, 78.4867, 'android')`,
    [where.orgId, phone.employeeId, `${D}T09:05:00+05:30`],
  )
})
afterAll(async () => {
  await app?.close()
})

/**
 * Reads every request of this person and not just the newest, so the comparisons below also catch
 * one that was sent twice.
 */
const requests = async () =>
  (await app.server.ctx.engine.query<{ status: string; kind: string; asked_at: Date }>(`select status, kind, asked_at from public.correction_requests where employee_id = $1`, [phone.employeeId])).rows

describe('a missed check-out from the phone to the month', () => {
  // Assigned by the second test and used again by the third, which therefore can't run alone.
  let manager: Page

  it('asks for the correction without signal; it goes once signal is back', async () => {
    const { page } = phone
    await page.getByRole('link', { name: 'Corrections' }).click()
    const card = page.getByTestId('correction-day').filter({ hasText: D })
    await card.getByText('Missed check-out').waitFor()
    // Only the phone's context loses its signal. The card is already on screen by then, so the
    // form can be opened and filled offline.
    await app.setOffline(true, phone.context)
    await card.getByRole('button', { name: 'Ask for a correction' }).click()
    await card.getByLabel('Date and time').fill(`${D}T18:10`)
    await card.getByLabel('Reason').fill(REASON)
    await card.getByRole('button', { name: 'Send request' }).click()
    await card.getByText("Saved on this phone. It will be sent when there's signal.").waitFor()
    // The saved message alone would not show that nothing was sent; the empty table does.
    expect(await requests()).toEqual([])

    await app.setOffline(false, phone.context)
    // Sending happens in the background once signal returns, hence the long wait. The time typed
    // on the phone is taken as Indian time: 18:10 there is stored as 12:40 UTC.
    await expect.poll(requests, { timeout: 30_000 }).toEqual([{ status: 'waiting', kind: 'check_out', asked_at: new Date(`${D}T18:10:00+05:30`) }])
  })

  it('is approved by the branch manager from the Corrections entry', async () => {
    const { page } = await app.newContext({ viewport: { width: 1280, height: 900 } })
    manager = page
    await page.goto('/admin/login')
    await page.getByLabel('Email').fill(MANAGER.email)
    await page.getByLabel('Password').fill(MANAGER.password)
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByRole('heading', { name: 'Today' }).waitFor()
    const entry = page.getByRole('navigation').getByRole('link', { name: /Corrections/ })
    // The entry's label and its count of waiting requests are separate pieces of text, which
    // textContent joins without a space. Polled because the count may arrive after the label.
    await expect.poll(() => entry.textContent()).toBe('Corrections1')
    await entry.click()
    const row = page.getByTestId('request').filter({ hasText: 'Chandu Rao' })
    await row.getByText(REASON).waitFor()
    await row.getByText(/ · Missed check-out · /).waitFor()
    await row.getByRole('button', { name: 'Approve' }).click()
    await page.getByText('Request approved').waitFor()
    expect((await requests()).map((r) => r.status)).toEqual(['approved'])
  })

  it('shows the phone the request approved, the month the day present, and the person page the correction', async () => {
    // Leaving the screen and opening it again makes the phone show the request as it now stands.
    await phone.page.getByRole('link', { name: 'Back' }).click()
    await phone.page.getByRole('link', { name: 'Corrections' }).click()
    await phone.page.getByTestId('my-request').getByText('Approved').waitFor()

    await manager.getByRole('navigation').getByRole('link', { name: 'Attendance' }).click()
    // D can lie in the previous month, for example when today is the 1st or 2nd, so the month is
    // chosen from D and not left at the current one.
    await manager.getByLabel('Month', { exact: true }).fill(D.slice(0, 7))
    const line = manager.getByTestId('attendance-row').filter({ hasText: 'Chandu Rao' })
    // D is the only day with any records, so one day present is the whole count.
    await expect.poll(() => line.locator('td').nth(1).textContent()).toBe('1')
    await line.getByRole('link', { name: 'Chandu Rao' }).click()
    const correction = manager.getByTestId('timeline-event').filter({ hasText: `Correction · approved by ${MANAGER.name}` })
    await correction.getByText(REASON).waitFor()
    // The check-in written during setup and the check-out that the approval added, with neither
    // shown twice.
    expect(await manager.getByTestId('timeline-event').count()).toBe(2)
    // Going offline makes the browser log failed requests. Those are expected and left out;
    // anything else the phone logged fails the test.
    expect(app.errors(phone.page).filter((e) => !e.includes('Failed to load resource') && !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  })
})
