/*
 * Drives the admin dashboard in a browser against an app started by the harness, and checks both
 * the screens and, for some saves, the database rows behind them. The first suite shares one app,
 * one database and one signed-in page, so its tests run in order and build on each other: the
 * import creates T501 and L601, which the roster, team and team-lead tests then use. Run alone,
 * those later tests would not find their employees. The second suite starts its own app with
 * seeded data and reads only the checklist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import writeExcelFile from 'write-excel-file/node'
import { DEMO_ADMIN_EMAIL } from '../db/seed/demoNames.ts'
import { TEMPLATE_CSV } from '../web/admin/employeeImport.ts'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'

// A new organisation organised from the dashboard: people brought in from a workbook, a shift for
// next week, a team, a feature switch, and the checklist that follows along; then the demo
// organisation's checklist.

const WIDE = { viewport: { width: 1280, height: 800 } }
const ADMIN_EMAIL = 'owner@tarvello.example'
const ADMIN_PASSWORD = 'owner-password-e2e'
const LEAD_EMAIL = 'lead@tarvello.example'
const LEAD_PASSWORD = 'lead-password-e2e'

/**
 * Returns once a Sign out button is showing, so a caller can navigate straight away without
 * cutting the sign-in short. The first() matters because waiting on a locator that matches several
 * elements is an error.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('button', { name: 'Sign out' }).first().waitFor()
}

/** Each checklist step as "✓ label: progress" or "○ label: progress". */
async function checklist(page: Page): Promise<string[]> {
  await page.goto('/admin/setup')
  const steps = page.locator('a[data-done]')
  // evaluateAll does not wait for matches, so without this a page still loading would give an
  // empty list.
  await steps.first().waitFor()
  // A link with data-done "true" and the spans "Teams created" and "1 team" becomes "✓ Teams
  // created: 1 team".
  return steps.evaluateAll((links) => links.map((a) => `${a.getAttribute('data-done') === 'true' ? '✓' : '○'} ${[...a.querySelectorAll('span')].map((s) => s.textContent).join(': ')}`))
}

/** The new organisation: two branches, three shifts, a team and its super admin, signed in on a wide screen. */
async function organiseNewOrganisation(app: TestApp): Promise<Page> {
  const db = app.server.ctx.engine
  const { orgId, branchId } = await tarvelloBranch(db, 'Norvale')
  // Kelbrook gets no team, and it sorts before Norvale, which the Add team test relies on for its
  // preselected branch.
  await db.query(`insert into public.branches (org_id, name) values ($1, 'Kelbrook')`, [orgId])
  for (const [name, start, end] of [
    ['Morning', '09:00', '18:00'],
    ['Afternoon', '14:00', '23:00'],
    ['Night', '22:00', '07:00'],
  ]) {
    // Night ends at an earlier clock time than it starts, so the set includes a shift that crosses
    // midnight.
    await db.query(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, $2, $3, $4)`, [orgId, name, start, end])
  }
  await db.query(`insert into public.teams (org_id, branch_id, name) values ($1, $2, 'Ashgrove crew')`, [orgId, branchId])
  // The account comes first because the employee row below stores its id. That row is also the one
  // active employee the checklist counts before the import.
  const admin = await app.server.ctx.auth.createUser({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD })
  await db.query(`insert into public.employees (org_id, emp_code, name, role, kind, email, user_id) values ($1, 'A1', 'Meena Owner', 'super_admin', 'office', $2, $3)`, [
    orgId,
    ADMIN_EMAIL,
    admin.id,
  ])
  const { page } = await app.newContext(WIDE)
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD)
  return page
}

/** Three good rows and two bad ones: a branch that does not exist and a code that repeats. */
function newStaffWorkbook(): Promise<Buffer> {
  const head = ['Emp code', 'Name', 'Mobile', 'Role', 'Branch', 'Team', 'Shift', 'Language'].map((value) => ({ value, fontWeight: 'bold' as const }))
  // Wraps plain values as cell objects. Numbers stay numbers, so the first mobile reaches the
  // importer as a numeric cell, not text.
  const cells = (...values: (string | number)[]) => values.map((value) => ({ value }))
  // The good rows are deliberately untidy: a lower-case code, "9am" for a shift, "ashgrove_crew"
  // for a team. The header is row 1, so the unknown branch sits in row 5 and the repeated code in
  // row 6.
  return writeExcelFile([
    head,
    cells('t501', 'Kiran Kumar', 9848012345, 'Employee', 'Norvale', 'Ashgrove crew', '9am', 'Telugu'),
    cells('L601', 'Suresh Reddy', '+91 98480 23456', 'Team lead', 'norvale', 'ashgrove_crew', 'Morning shift', 'English'),
    cells('O701', 'Priya Nair', '', 'Employee', 'Kelbrook', '', '2 pm', 'hi'),
    cells('T801', 'Nobody Here', '', 'Employee', 'Pellford', '', '', ''),
    cells('T501', 'Kiran Again', '', 'Employee', 'Norvale', '', '', ''),
  ]).toBuffer()
}

describe('organising a new organisation', () => {
  let app: TestApp
  let page: Page
  beforeAll(async () => {
    app = await startApp()
    page = await organiseNewOrganisation(app)
  })
  afterAll(async () => {
    // If startApp fails, app is still undefined here; the optional call keeps a second error from
    // being added to the first.
    await app?.close()
  })

  it('imports a workbook with three good rows and two bad ones, and the checklist ticks "Employees added"', async () => {
    // The owner alone counts as "1 active" and leaves the step open, so the tick after the import
    // comes from the imported people.
    expect(await checklist(page)).toContain('○ Employees added: 1 active')
    await page.getByRole('heading', { name: 'Hello, Meena' }).waitFor()
    const workbook = await newStaffWorkbook()

    await page.goto('/admin/employees')
    await page.getByRole('button', { name: 'Import Excel' }).click()
    const dialog = page.getByRole('dialog', { name: 'Import employees from Excel' })
    // The wait for the download is registered before the click, otherwise a quick download could
    // fire its event unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Template' }).click()])
    expect(download.suggestedFilename()).toBe('employees-template.csv')
    expect(readFileSync((await download.path())!, 'utf8')).toBe(TEMPLATE_CSV)
    await dialog.locator('input[type=file]').setInputFiles({ name: 'new-staff.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: workbook })
    await dialog.getByText('3 ready').waitFor()
    await dialog.getByText('2 with problems').waitFor()
    const problems = await dialog.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)))
    // Row 6 clashes with row 2 although that one was typed "t501", so codes are compared without
    // regard to case.
    expect(problems).toEqual([
      ['5', 'Branch "Pellford" not found'],
      ['6', 'Emp code T501 repeats row 2'],
    ])

    await dialog.getByRole('button', { name: 'Import 3 employees' }).click()
    await page.getByText('3 employees imported').waitFor()
    await dialog.waitFor({ state: 'detached' })
    // The codes are looked up in upper case: "t501" from the workbook is listed as T501.
    for (const code of ['T501', 'L601', 'O701']) await page.getByTestId(`employees-row-${code}`).waitFor()
    await expect.poll(() => page.getByTestId('employees-row-T501').textContent()).toContain('Ashgrove crew')
    expect(await page.getByTestId('employees-row-T501').textContent()).toContain('9848012345')

    // Three imported people and the owner make 4 active, and the same 4 are the total for phones.
    expect(await checklist(page)).toEqual([
      '○ Branches with office location: 0 of 2 set',
      '○ Service areas drawn: 0 of 2 branches',
      '✓ Teams created: 1 team',
      '✓ Employees added: 4 active',
      '○ Phones set up: 0 of 4',
    ])
  })

  it("gives Kiran the Night shift for next week, and it is still there after a reload", async () => {
    await page.goto('/admin/roster')
    // Locators are looked up afresh on each use, so this one still works after changing week and
    // after the reload. The label says "this week" whichever week is on screen.
    const kiran = page.getByLabel("Kiran Kumar's shift this week")
    await kiran.waitFor()
    const thisWeek = await page.getByText(/^Week of /).textContent()
    await page.getByRole('button', { name: 'Next week' }).click()
    await page.getByRole('button', { name: 'This week' }).waitFor()
    const nextWeek = await page.getByText(/^Week of /).textContent()
    expect(nextWeek).not.toBe(thisWeek)
    // Morning comes from the "9am" in the workbook; "Usual" shows that no roster entry exists for
    // this week yet.
    expect(await kiran.locator('option:checked').textContent()).toBe('Usual (Morning)')
    await kiran.selectOption({ label: 'Night (22:00–07:00)' })
    // Waits until the choice is stored before reloading; a reload sent too early could overtake
    // the save.
    await expect.poll(() => app.server.ctx.engine.query(`select 1 from public.roster r join public.employees e on e.id = r.employee_id where e.emp_code = 'T501'`).then((r) => r.rows.length)).toBe(1)

    await page.reload()
    await kiran.waitFor()
    // The reload returns to the current week, where the usual shift still stands, so the Night
    // choice touched next week only.
    expect(await kiran.locator('option:checked').textContent()).toBe('Usual (Morning)')
    await page.getByRole('button', { name: 'Next week' }).click()
    await page.getByText(nextWeek!).waitFor()
    await expect.poll(() => kiran.locator('option:checked').textContent()).toBe('Night (22:00–07:00)')
  })

  it('adds a team led by the imported team lead, and switches a feature on for one branch', async () => {
    await page.goto('/admin/teams')
    await page.getByRole('button', { name: 'Add team' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add team' })
    // Saving without a name must leave the dialog open, since the steps below go on filling in the
    // same one.
    await dialog.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Give the team a name').waitFor()
    await dialog.getByLabel('Team name').fill('  Night crew ')
    // A new team starts in the first branch by name; the lead list follows the branch chosen.
    expect(await dialog.getByLabel('Branch').locator('option:checked').textContent()).toBe('Kelbrook')
    await dialog.getByLabel('Branch').selectOption({ label: 'Norvale' })
    await dialog.getByLabel('Team lead').selectOption({ label: 'Suresh Reddy (L601)' })
    await dialog.getByRole('button', { name: 'Save' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The padded name was trimmed, as the test id shows. Leading a team does not make someone a
    // member: Night crew has 0, while Suresh still counts with Kiran among the 2 of Ashgrove crew.
    await expect.poll(() => page.getByTestId('team-Night crew').textContent()).toContain('Lead: Suresh Reddy · 0 members')
    expect(await page.getByTestId('team-Ashgrove crew').textContent()).toContain('Lead: No lead · 2 members')

    // The same name again is the server's refusal, shown as it says it.
    await page.getByRole('button', { name: 'Add team' }).click()
    await dialog.getByLabel('Branch').selectOption({ label: 'Norvale' })
    // Differs from "Night crew" only in case, so this shows that names within a branch are
    // compared without it.
    await dialog.getByLabel('Team name').fill('night CREW')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await page.getByText('This branch already has a team called night CREW').waitFor()
    await dialog.getByRole('button', { name: 'Cancel' }).click()

    await page.goto('/admin/features')
    const leave = page.getByLabel('Leave requests in Norvale')
    await leave.check()
    // One enabled row in the whole table means the switch was stored for a single branch; it must
    // be there before the reload.
    await expect.poll(() => app.server.ctx.engine.query(`select 1 from public.branch_features where feature_key = 'leave_requests' and enabled`).then((r) => r.rows.length)).toBe(1)
    await page.reload()
    await leave.waitFor()
    expect(await leave.isChecked()).toBe(true)
    expect(await page.getByLabel('Leave requests in Kelbrook').isChecked()).toBe(false)

    // Nothing went wrong on the way but the refusal asked for and the tables a later release brings.
    const expected = [/\/rest\/v1\/flags\?/, /\/rest\/v1\/inv_stores\?/, /\/rest\/v1\/teams\b/]
    // An error is excused only if it is a failed load and its text also matches one of these
    // addresses; anything else fails the test.
    expect(app.errors(page).filter((e) => !(e.includes('Failed to load resource') && expected.some((r) => r.test(e))))).toEqual([])
  })

  it("tells a team lead they can't change someone outside their team, and puts the choice back", async () => {
    const db = app.server.ctx.engine
    const lead = await app.server.ctx.auth.createUser({ email: LEAD_EMAIL, password: LEAD_PASSWORD })
    // The workbook has no email column, so Suresh is linked to the new account here, before
    // signing in.
    await db.query(`update public.employees set user_id = $1, email = $2 where emp_code = 'L601'`, [lead.id, LEAD_EMAIL])
    await db.query(`update public.teams set lead_id = (select id from public.employees where emp_code = 'L601') where name = 'Ashgrove crew'`)
    // A separate context keeps the lead's session apart from the owner's.
    const { page: leadPage } = await app.newContext(WIDE)
    await signIn(leadPage, LEAD_EMAIL, LEAD_PASSWORD)
    await leadPage.goto('/admin/roster')
    // The lead sees themself and their team; they plan only the plain employees of it.
    const own = leadPage.getByLabel("Suresh Reddy's shift this week")
    await own.selectOption({ label: 'Afternoon (14:00–23:00)' })
    await leadPage.getByText("You can't change Suresh Reddy's shift").waitFor()
    // The list may briefly show Afternoon after the refusal, hence polling until the old choice
    // returns.
    await expect.poll(() => own.locator('option:checked').textContent()).toBe('Usual (Morning)')
    await leadPage.getByLabel("Kiran Kumar's shift this week").selectOption({ label: 'Afternoon (14:00–23:00)' })
    // Two rows: Night for next week from the roster test, and Afternoon for this week from here.
    await expect.poll(() => db.query(`select 1 from public.roster r join public.employees e on e.id = r.employee_id where e.emp_code = 'T501'`).then((r) => r.rows.length)).toBe(2)
  })
})

describe('the demo organisation', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ seed: true })
  })
  afterAll(async () => {
    await app?.close()
  })

  it('shows a checklist with some steps done and the phones still to set up', async () => {
    const { page } = await app.newContext(WIDE)
    await signIn(page, DEMO_ADMIN_EMAIL, E2E_DEMO_PASSWORD)
    // These counts come from the seeded data, so changing the seed's branches, teams or employees
    // means changing them too.
    expect(await checklist(page)).toEqual([
      '✓ Branches with office location: 2 of 2 set',
      '✓ Service areas drawn: 2 of 2 branches',
      '✓ Teams created: 2 teams',
      '✓ Employees added: 9 active',
      '○ Phones set up: 0 of 9',
    ])
  })
})
