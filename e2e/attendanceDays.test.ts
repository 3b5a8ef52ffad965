/*
 * Starts one seeded app for the whole file and checks its admin pages against what the database
 * holds. Each test signs in on a fresh page through signedIn, acts on the screen, and then
 * compares the text, row counts or downloaded cells with rows read straight from the engine by q.
 * Expected numbers are mostly queried, not fixed, because the stored days depend on the day the
 * tests run. The last test writes to the shared database: its holiday stays there, while the leave
 * it adds is removed again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import readXlsxFile from 'read-excel-file/node'
import { startApp, type TestApp } from './harness.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'
import { formatDate } from '../time/formats.ts'

// The month of the demo organisation in a real browser: the Norvale manager opens Attendance, sees the
// days the server worked out, downloads the workbook and reads it back; then one person's page with
// the calendar, the timeline with its selfies and the chosen day's pins.
let app: TestApp
beforeAll(async () => {
  app = await startApp({ seed: true })
})
// If startApp threw, app was never assigned; the optional call keeps a second error from hiding
// the first.
afterAll(async () => {
  await app?.close()
})

const WIDE = { viewport: { width: 1280, height: 900 } }
const MANAGER = 'manager.norvale@tarvello.example'
/**
 * Shifts the clock by five and a half hours and then reads it as UTC, which gives the calendar day
 * in India whatever zone the machine is in. At 20:00 UTC this yields the next day, since it is
 * 01:30 there.
 */
const istToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
/**
 * Only the year and month of the date count. Midnight UTC on the first is formatted in UTC too, or
 * a machine west of Greenwich would print the month before.
 */
const monthName = (date: string) => new Intl.DateTimeFormat('en-IN', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${date.slice(0, 7)}-01T00:00:00Z`))

/**
 * Opens a new context for every call, so no session carries over between tests. Waiting for the
 * name and role proves the sign-in is finished before the caller navigates away; the caller closes
 * the page.
 */
async function signedIn() {
  const { page } = await app.newContext(WIDE)
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(MANAGER)
  await page.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByText('Ravi Shankar · Branch manager').waitFor()
  return page
}

/**
 * The row type is only the caller's claim, and nothing checks it at run time. That is why the
 * queries cast their counts to int and name their columns to match.
 */
const q = async <T,>(sql: string, params: unknown[] = []) => (await app.server.ctx.engine.query<T>(sql, params)).rows

describe('the month and its workbook', () => {
  it('shows the demo counts and downloads a workbook that reads back with the rows', async () => {
    const page = await signedIn()
    await page.goto('/admin/attendance')
    const rows = page.getByTestId('attendance-row')
    await rows.first().waitFor()
    const today = istToday()
    // Both ends are year-month-day strings, so they serve as SQL parameters and can also be
    // compared as plain text further down.
    const from = `${today.slice(0, 7)}-01`
    // What the server stored for Norvale's month while the screen opened.
    const stored = await q<{ emp_code: string; name: string; present: number; days: number }>(
      `select e.emp_code, e.name, count(*) filter (where a.status = 'present')::int as present, count(a.*)::int as days
       from public.employees e join public.branches b on b.id = e.branch_id
       left join public.attendance_days a on a.employee_id = e.id and a.work_date between $1 and $2
       where b.name = 'Norvale' group by e.emp_code, e.name order by e.name`,
      [from, today],
    )
    // count() does not wait, so this relies on the first row having been awaited above. The left
    // join keeps people without any stored day, and the screen has to list them too.
    expect(await rows.count()).toBe(stored.length)
    const kiran = rows.filter({ hasText: 'Kiran Kumar' })
    const kiranPresent = stored.find((s) => s.emp_code === 'T101')!.present
    // Before the month's first days are worked, nobody can have been present; later the demo's month shows.
    if (today.slice(8) > '03') expect(kiranPresent).toBeGreaterThan(0)
    // Cells count from zero, so this is the second one, right after the name. The screen gives
    // text, hence the String().
    expect(await kiran.locator('td').nth(1).textContent()).toBe(String(kiranPresent))

    // The listener has to be in place before the click; awaiting the click first could let the
    // download event pass unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Excel' }).click()])
    expect(download.suggestedFilename()).toBe(`Tarvello attendance - ${monthName(today)} - Norvale.xlsx`)
    // A new temporary directory for each run keeps parallel runs from overwriting each other's
    // workbook.
    const file = join(mkdtempSync(join(tmpdir(), 'tarvello-workbook-')), 'month.xlsx')
    await download.saveAs(file)
    const sheets = await readXlsxFile(file)
    expect(sheets.map((s) => s.sheet)).toEqual(['Summary', 'Days'])
    const [summary, days] = sheets.map((s) => s.data)
    expect(summary![0]!.slice(0, 6)).toEqual(['Emp code', 'Name', 'Branch', 'Team', 'Type', 'Present'])
    // The server's order: by name within the branch.
    expect(summary!.slice(1).map((r) => r[0])).toEqual(stored.map((s) => s.emp_code))
    // Compared with a number and not with text, so the count must be stored in the workbook as a
    // numeric cell.
    expect(summary!.slice(1).find((r) => r[0] === 'T101')![5]).toBe(kiranPresent)
    // One row is the header. A person without days adds 0 to the sum, because count(a.*) skips the
    // empty side of the left join.
    expect(days!.length - 1).toBe(stored.reduce((n, s) => n + s.days, 0))
    // Text comparison is enough for dates written year first: the order of the strings is the
    // order of the days.
    expect(days!.slice(1).every((r) => r[2] === 'Norvale' && String(r[3]) >= from && String(r[3]) <= today)).toBe(true)
    await page.close()
  })
})

describe('the person page', () => {
  it('shows the calendar, the timeline with selfies and the chosen day’s pins', async () => {
    const page = await signedIn()
    await page.goto('/admin/attendance')
    await page.getByRole('link', { name: 'Kiran Kumar' }).click()
    await page.getByRole('heading', { name: 'Kiran Kumar' }).waitFor()
    expect(new URL(page.url()).pathname).toMatch(/^\/admin\/people\//)
    await page.getByText('T101 · Employee · Field · Norvale · Ashgrove crew').waitFor()

    const calendar = page.getByTestId('person-calendar')
    await calendar.getByText(monthName(istToday())).waitFor()
    // The month's line counts the stored days by status, whatever day of the month and time of day it is.
    await expect.poll(() => page.getByTestId('calendar-summary').textContent()).not.toBe('Working out the month…')
    const line = (await page.getByTestId('calendar-summary').textContent())!
    // Accepts a line such as "3 present · 1 absent · 24.5 h worked" as well as "No days yet", with
    // the hours optional in both cases.
    expect(line).toMatch(/^(No days yet|\d+ [a-z -]+( · \d+ [a-z -]+)*)( · \d+\.\d h worked)?$/)
    // The start of the month is worked out in Indian time inside the query; by UTC the first hours
    // of a new month would still count as the old one.
    const stored = await q<{ n: number }>(
      `select count(*)::int as n from public.attendance_days a join public.employees e on e.id = a.employee_id
       where e.emp_code = 'T101' and a.work_date >= date_trunc('month', (now() at time zone 'Asia/Kolkata'))::date`,
    )
    expect(await calendar.locator('[data-status]').count()).toBe(stored[0]!.n)
    // The hours go first, because "24.5 h worked" would otherwise match as "5 h worked" and add 5.
    // "3 present · 1 absent · 24.5 h worked" gives 3 + 1 = 4, and "No days yet" gives 0.
    const counted = [...line.replace(/ · \d+\.\d h worked$/, '').matchAll(/(\d+) [a-z -]+/g)].reduce((n, m) => n + Number(m[1]), 0)
    expect(counted).toBe(stored[0]!.n)
    expect(await page.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true)

    // Today first (the demo morning's check-in), then the past days of the week.
    const daysList = page.getByTestId('timeline-day')
    await daysList.first().waitFor()
    expect(await daysList.count()).toBeGreaterThan(3)
    // The second entry is the latest past day. Today may hold no more than a check-in, while the
    // next line needs at least two pins.
    await daysList.nth(1).click()
    await expect.poll(() => page.locator('.pin').count()).toBeGreaterThan(1)
    await page.getByRole('button', { name: /^Open Selfie at / }).first().waitFor()
    // Every event in the chosen day's timeline has its pin on the map, so the two counts must
    // agree.
    expect(await page.getByTestId('timeline-event').count()).toBe(await page.locator('.pin').count())

    // A longer period brings more days.
    const before = await daysList.count()
    await page.getByLabel('Period').selectOption('14')
    // Polled because the longer list arrives some time after the selection.
    await expect.poll(() => daysList.count()).toBeGreaterThan(before)
    await page.close()
  })
})

describe('holidays and leave', () => {
  it('lets a branch manager keep their branch’s holidays, day off and people’s leave and own days off', async () => {
    const page = await signedIn()
    // Playwright dismisses a dialog when nobody listens, which would answer a confirmation with
    // no. Accepting lets the steps below go through.
    page.on('dialog', (d) => void d.accept())
    await page.goto('/admin/holidays')
    await page.getByRole('heading', { name: 'Holidays & leave' }).waitFor()
    const year = istToday().slice(0, 4)
    await page.getByTestId('holiday-list').getByText('Christmas').waitFor()

    // Labels match by part of their text unless told otherwise; exact keeps this to the one field
    // called Date.
    await page.getByLabel('Date', { exact: true }).fill(`${year}-12-31`)
    await page.getByLabel('Name').fill('Year end')
    await page.getByRole('button', { name: 'Add holiday' }).click()
    await page.getByTestId('holiday-list').getByText('Year end').waitFor()
    // Written as the product writes days, not as the database stores them.
    await page.getByTestId('holiday-list').getByText(formatDate(`${year}-12-31`), { exact: true }).waitFor()
    expect(await page.getByTestId('holiday-list').getByText(`${year}-12-31`).count()).toBe(0)
    // No branch is chosen in the form here, yet the stored holiday must belong to the manager's
    // own branch and to no other.
    expect(await q(`select b.name as branch from public.holidays h join public.branches b on b.id = h.branch_id where h.name = 'Year end'`)).toEqual([{ branch: 'Norvale' }])

    await page.getByLabel("Norvale's day off").selectOption('6')
    // The choice is saved without a button, so the database is polled until the new value arrives.
    // The second change, to 7, shows that a stored value can be replaced as well as set.
    await expect.poll(async () => (await q<{ d: number }>(`select weekly_off_day as d from public.branches where name = 'Norvale'`))[0]!.d).toBe(6)
    await page.getByLabel("Norvale's day off").selectOption('7')
    await expect.poll(async () => (await q<{ d: number }>(`select weekly_off_day as d from public.branches where name = 'Norvale'`))[0]!.d).toBe(7)

    await page.getByLabel('Person').selectOption({ label: 'Kiran Kumar (T101)' })
    await page.getByLabel('From').fill(`${year}-12-28`)
    await page.getByLabel('To').fill(`${year}-12-29`)
    await page.getByLabel('Note').fill('Wedding')
    await page.getByRole('button', { name: 'Add leave' }).click()
    // A locator looks the page up afresh at each use, so the same one serves to see the leave
    // appear and later to see it gone.
    const leave = page.getByTestId('leave-list').getByText('Kiran Kumar (T101)')
    await leave.waitFor()
    await page.getByTestId('leave-list').getByText(`${formatDate(`${year}-12-28`)} to ${formatDate(`${year}-12-29`)}`, { exact: false }).waitFor()
    await page.getByRole('button', { name: "Remove Kiran Kumar (T101)'s leave" }).click()
    await expect.poll(() => leave.count()).toBe(0)
    // Checked after the list has emptied, so the removal has reached the server. The row itself is
    // deleted, not merely hidden from the list.
    expect(await q(`select 1 from public.leaves where note = 'Wedding'`)).toEqual([])

    await page.getByLabel("Kiran Kumar's day off").selectOption('5')
    await expect.poll(async () => (await q<{ d: number | null }>(`select weekly_off_day as d from public.employees where emp_code = 'T101'`))[0]!.d).toBe(5)
    await page.getByLabel("Kiran Kumar's day off").selectOption('')
    // The empty option must clear the column to null; a 0 or an empty value would fail here.
    await expect.poll(async () => (await q<{ d: number | null }>(`select weekly_off_day as d from public.employees where emp_code = 'T101'`))[0]!.d).toBeNull()
    // Kelbrook is not theirs: neither its day off nor its people are offered.
    expect(await page.getByLabel("Kelbrook's day off").count()).toBe(0)
    // These counts do not wait. They mean something only because the steps above have already used
    // the lists on this page.
    expect(await page.getByLabel("Priya Nair's day off").count()).toBe(0)
    await page.close()
  })
})
