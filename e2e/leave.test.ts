/*
 * Drives two browser contexts against one started app, a worker's phone and a manager's dashboard,
 * and reads the database directly to confirm what reached the server. The set-up fills the shared
 * app and phone, and the date constants computed on loading give both the form input and the
 * expected count. The three tests run in order and depend on each other: the first leaves a
 * waiting request, the second approves it and keeps the manager's page open, the third reads the
 * result on both screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { phoneMaker, type Phone } from './phone.ts'

// Leave from the phone to the month: a worker asks without signal, the request goes once signal is
// back, the branch manager approves it on the dashboard, the phone shows it approved, and the month
// counts the working days as leave.
let app: TestApp
let phone: Phone
const MANAGER = { email: 'lv.manager@tarvello.example', password: 'manager-pass-1' }
const REASON = 'Fever, doctor says rest'

const DAY = 86_400_000
/**
 * Shifting the clock by 5.5 hours before taking the UTC date gives the calendar day at UTC+5:30:
 * 20:00 UTC on the 9th becomes 01:30 on the 10th.
 */
const istToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
/**
 * Counting from UTC midnight keeps whole days exact, whatever time zone or clock change the
 * machine has.
 */
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10)
// The six days before today: inside the week a request may reach back, and holding five working days.
const FROM = addDays(istToday(), -6)
const TO = addDays(istToday(), -1)
/**
 * Both ends are included: index 0 is FROM and index 5 is TO.
 */
const dates = Array.from({ length: 6 }, (_, i) => addDays(FROM, i))
// The month holding most of them (a split range leaves at least three in one month).
const MONTH = [FROM.slice(0, 7), TO.slice(0, 7)].sort((a, b) => dates.filter((d) => d.startsWith(b)).length - dates.filter((d) => d.startsWith(a)).length)[0]!
/**
 * Counts the days in MONTH that are not Sundays. If the six days split four and two over a month
 * end, the four are looked at, and a Sunday among them leaves 3. Noon UTC keeps the weekday that
 * of the written date.
 */
const workingDaysInMonth = dates.filter((d) => d.startsWith(MONTH) && new Date(`${d}T12:00:00Z`).getUTCDay() !== 0).length

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const where = await tarvelloBranch(db)
  await db.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, 'leave_requests', true)`, [where.orgId, where.branchId])
  // The login has to exist before the employee row, which stores its id in user_id.
  const user = await app.server.ctx.auth.createUser({ email: MANAGER.email, password: MANAGER.password })
  await db.query(`insert into public.employees (org_id, branch_id, emp_code, name, role, kind, email, user_id) values ($1, $2, 'M801', 'Lalitha Manager', 'branch_manager', 'office', $3, $4)`, [
    where.orgId,
    where.branchId,
    MANAGER.email,
    user.id,
  ])
  phone = await phoneMaker(app, where, 'LV').setUpPhone('Lata Varma')
  // With the branch for over a month, so the week before today are days of their employment.
  await db.query(`update public.employees set created_at = now() - interval '40 days' where id = $1`, [phone.employeeId])
})
afterAll(async () => {
  // If the app failed to start, app is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await app?.close()
})

/**
 * The casts to text make the dates plain strings that compare directly with FROM and TO.
 */
const requests = async () =>
  (await app.server.ctx.engine.query<{ status: string; from_date: string; to_date: string }>(`select status, from_date::text, to_date::text from public.leave_requests where employee_id = $1`, [phone.employeeId])).rows

async function managerPage(): Promise<Page> {
  const { page } = await app.newContext({ viewport: { width: 1280, height: 900 } })
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(MANAGER.email)
  await page.getByLabel('Password').fill(MANAGER.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('heading', { name: 'Today' }).waitFor()
  return page
}

describe('leave from the phone to the month', () => {
  // Assigned in the second test and used again, still signed in, in the third.
  let manager: Page

  it('asks without signal: the request waits on the phone, then goes once signal is back', async () => {
    const { page } = phone
    await page.getByRole('link', { name: 'Leave', exact: true }).click()
    await page.getByRole('heading', { name: 'Leave', exact: true }).waitFor()
    await page.getByText("You haven't asked for leave yet.").waitFor()
    await app.setOffline(true, phone.context)
    await page.getByLabel('First day').fill(FROM)
    await page.getByLabel('Last day').fill(TO)
    await page.getByLabel('Reason').fill(REASON)
    await page.getByRole('button', { name: 'Send request' }).click()
    await page.getByText("Saved on this phone. It will be sent when there's signal.").waitFor()
    await page.getByTestId('my-requests').getByText(`Leave request · ${FROM} – ${TO}`).waitFor()
    // Checked after the phone has confirmed saving, so the empty result shows that the request was
    // held back and not merely that the form was still busy.
    expect(await requests()).toEqual([])

    await app.setOffline(false, phone.context)
    // Nothing is tapped to send it, hence the long polling. The exact one-row list also fails if
    // the request is stored twice.
    await expect.poll(requests, { timeout: 30_000 }).toEqual([{ status: 'waiting', from_date: FROM, to_date: TO }])
    await page.getByTestId('my-request').getByText('Waiting for a decision').waitFor()
  })

  it('lets the branch manager approve it from the badge in the navigation', async () => {
    manager = await managerPage()
    const entry = manager.getByRole('navigation').getByRole('link', { name: /Leave requests/ })
    // The label and the count in the badge are joined without a space in textContent, so one
    // waiting request reads as "requests1".
    await expect.poll(() => entry.textContent()).toBe('Leave requests1')
    await entry.click()
    const row = manager.getByTestId('request').filter({ hasText: 'Lata Varma' })
    await row.getByText(REASON).waitFor()
    await row.getByRole('button', { name: 'Approve' }).click()
    await manager.getByText('Request approved').waitFor()
    expect(await requests()).toEqual([{ status: 'approved', from_date: FROM, to_date: TO }])
    // Nothing waits any more: the list of waiting requests is empty.
    await manager.getByText('No leave requests waiting').waitFor()
  })

  it('shows the phone the request approved, and the month its working days as leave', async () => {
    const { page } = phone
    await page.getByRole('link', { name: 'Back' }).click()
    await page.getByRole('link', { name: 'Leave', exact: true }).click()
    await page.getByTestId('my-request').getByText('Approved').waitFor()

    await manager.getByRole('navigation').getByRole('link', { name: 'Attendance' }).click()
    await manager.getByLabel('Month', { exact: true }).fill(MONTH)
    const line = manager.getByTestId('attendance-row').filter({ hasText: 'Lata Varma' })
    await line.waitFor()
    // Present, absent, leave: the third number column.
    await expect.poll(() => line.locator('td').nth(3).textContent()).toBe(String(workingDaysInMonth))
    // This browser was never put offline, so its errors are compared unfiltered; the phone's list
    // below drops the network failures that the offline step causes.
    expect(app.errors(manager)).toEqual([])
    expect(app.errors(page).filter((e) => !e.includes('Failed to load resource') && !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  })
})
