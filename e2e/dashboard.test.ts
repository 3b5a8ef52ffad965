/*
 * Walks the admin pages in real browser contexts over one seeded app: navigation, sign-in,
 * password links, staff set-up and the employees form. Tests act through visible labels and roles,
 * wait for the text that proves a step is done, and many end by checking that the page logged no
 * unexpected error. The group from the dashboard to the phone shares a manager page and an
 * invitation link, so its tests depend on their order. Changes last for the whole file, such as
 * the password reset for one account and the people added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ADMIN_EMAIL } from '../db/seed/demoNames.ts'
import { startApp, type TestApp } from './harness.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'

// The dashboard's road over the demo organisation: sign-in, a reset password, and a new person set up
// from the dashboard to the phone, then a team lead invited by mail who signs in.
let app: TestApp
beforeAll(async () => {
  app = await startApp({ seed: true })
})
afterAll(async () => {
  await app?.close()
})

const WIDE = { viewport: { width: 1280, height: 800 } }
const NORVALE_MANAGER = 'manager.norvale@tarvello.example'

/**
 * Leaves out the query and the host, so a return address carried in the query does not disturb the
 * comparisons.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * A locator, not a list: it is looked up again at each use, which is what lets callers poll its
 * count.
 */
const navEntries = (page: Page) => page.getByRole('navigation').getByRole('link')

/**
 * Stops at the click and waits for nothing, so it serves a refused password as well as a good one.
 * Callers must wait for the screen they expect before they navigate, or the sign-in may be cut
 * short.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign in' }).click()
}

/** The newest mail to an address and the link in it. */
async function mailedLink(to: string): Promise<string> {
  // Mail arrives some time after the button is pressed, so the mailbox is polled before it is
  // read.
  await expect.poll(async () => (await app.mail(to)).length).toBeGreaterThan(0)
  const [mail] = await app.mail(to)
  // The match runs up to the next white space, which keeps the whole query of the link, token
  // included.
  const link = /https?:\/\/\S+\/auth\/v1\/verify\S+/.exec(mail!.text)?.[0]
  expect(link).toBeDefined()
  return link!
}

/**
 * Errors a page logged (security-policy refusals among them), less the refusals these tests cause on
 * purpose and the read of a table that a later release of the server brings (the open-flag count).
 */
function unexpectedErrors(page: Page, expected: RegExp[] = []): string[] {
  const later = [/\/rest\/v1\/flags\?/]
  // An error is dropped only when it is a failed load and also names one of the listed addresses.
  // A script error, or a failed load from elsewhere, stays in the result and fails the caller.
  return app.errors(page).filter((e) => !(e.includes('Failed to load resource') && [...later, ...expected].some((r) => r.test(e))))
}

/** Controls that no label names by its id (a wrapping label or an aria-label does not count). */
const unnamedControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')]
      .filter((c) => ![...(c.labels ?? [])].some((l) => l.htmlFor === c.id && l.textContent?.trim()))
      .map((c) => c.outerHTML.slice(0, 80)),
  )

describe('the navigation', () => {
  it('shows at 1280 × 800 that the list goes on below, and at 390 px brings the current entry into view', async () => {
    const { page } = await app.newContext(WIDE)
    await page.goto('/admin/login')
    await signIn(page, DEMO_ADMIN_EMAIL, E2E_DEMO_PASSWORD)
    const frame = page.getByTestId('nav-frame')
    // The attributes hold the words true and false as text, and they are set once the page has
    // measured the list, hence the polling.
    await expect.poll(() => frame.getAttribute('data-more-after')).toBe('true')
    expect(await frame.getAttribute('data-more-before')).toBe('false')
    // Scrolled to its end, the shade moves to the top.
    await page.getByRole('navigation').evaluate((nav) => nav.scrollTo({ top: nav.scrollHeight }))
    await expect.poll(() => frame.getAttribute('data-more-after')).toBe('false')
    // No poll needed: by now the other attribute has changed after the scroll.
    expect(await frame.getAttribute('data-more-before')).toBe('true')
    await page.close()

    const phone = (await app.newContext({ viewport: { width: 390, height: 844 } })).page
    await phone.goto('/admin/login')
    await signIn(phone, DEMO_ADMIN_EMAIL, E2E_DEMO_PASSWORD)
    // Waits until the sign-in has gone through; opening the next page earlier could arrive there
    // without a session.
    await phone.getByRole('navigation').waitFor()
    await phone.goto('/admin/inventory/stores')
    const current = phone.getByRole('navigation').getByRole('link', { name: 'Stores & vendors' })
    // The box is null while the link is not rendered, which counts as not in view. Both edges must
    // fit: an entry starting at 300 and 120 wide ends at 420 and fails.
    await expect.poll(async () => {
      const box = await current.boundingBox()
      return !!box && box.x >= 0 && box.x + box.width <= 390
    }).toBe(true)
    await phone.close()
  })
})

describe('dashboard sign-in and password setting', () => {
  it('refuses a wrong password, then signs the demo super admin in to all twenty-one entries, on the unfinished checklist', async () => {
    const { page } = await app.newContext(WIDE)
    await page.goto('/admin/login')
    await signIn(page, DEMO_ADMIN_EMAIL, 'not-the-password')
    await page.getByText('Wrong email or password').waitFor()
    // A refusal leaves the visitor on the sign-in page.
    expect(path(page)).toBe('/admin/login')

    // The same form is used again after the refusal, this time with blanks around the address,
    // which must not matter.
    await signIn(page, `  ${DEMO_ADMIN_EMAIL} `, E2E_DEMO_PASSWORD)
    await page.getByText('Meera Iyer · Super admin').waitFor()
    // The demo's phones are not set up yet: a super admin who asked for no page lands on the checklist.
    await page.getByRole('heading', { name: 'Hello, Meera' }).waitFor()
    expect(path(page)).toBe('/admin/setup')
    // With Leave requests and Corrections, whose features the demo switches on in its branches.
    await expect.poll(() => navEntries(page).count()).toBe(21)
    // The wrong password above makes the browser log one refused token request, so that address
    // alone is allowed for here.
    expect(unexpectedErrors(page, [/\/auth\/v1\/token\?grant_type=password/])).toEqual([])
  })

  it('mails a reset link whose page refuses nine characters and takes ten, then opens the dashboard', async () => {
    // This account gets a new password that lasts for the rest of the file, so a test added later
    // can't sign it in with the demo password.
    const email = 'manager.kelbrook@tarvello.example'
    const { page } = await app.newContext(WIDE)
    await page.goto('/admin/login')
    await page.getByLabel('Email').fill(email)
    await page.getByRole('button', { name: 'Forgot password?' }).click()
    await page.getByRole('button', { name: 'Reset link sent: check your email' }).waitFor()

    // The mailed address is the server's verify link, which sends the browser on to the page for
    // setting a password.
    await page.goto(await mailedLink(email))
    await page.getByRole('heading', { name: 'Set your password' }).waitFor()
    expect(path(page)).toBe('/admin/set-password')
    await page.getByText(email).waitFor()
    // Exactly nine characters, one below the limit; the later value has exactly ten, so the two
    // sit on either side of it.
    await page.getByLabel('New password').fill('nine-char')
    await page.getByLabel('Confirm password').fill('nine-char')
    await page.getByRole('button', { name: 'Save and continue' }).click()
    // Said by the toast and under the field, which is marked.
    await expect.poll(() => page.getByText('Use at least 10 characters').count()).toBe(2)
    expect(await page.getByLabel('New password').getAttribute('aria-invalid')).toBe('true')

    await page.getByLabel('New password').fill('ten-chars!')
    await page.getByLabel('Confirm password').fill('ten-chars!')
    await page.getByRole('button', { name: 'Save and continue' }).click()
    await page.getByText('Password set').waitFor()
    await page.getByText('Farah Khan · Branch manager · Kelbrook').waitFor()
    expect(path(page)).toBe('/admin')

    // The new password is the one that works from now on.
    const fresh = await app.newContext(WIDE)
    // A separate context has no session from the reset, so getting in depends on the password
    // alone.
    await fresh.page.goto('/admin/login')
    await signIn(fresh.page, email, 'ten-chars!')
    await fresh.page.getByText('Farah Khan · Branch manager · Kelbrook').waitFor()
    expect(unexpectedErrors(page)).toEqual([])
  })

  it('keeps a storekeeper-only account on the stock pages, in the phone layout', async () => {
    const { page } = await app.newContext()
    await page.goto('/admin/login')
    await signIn(page, 'store.norvale@tarvello.example', E2E_DEMO_PASSWORD)
    // With no page asked for, this role lands on stock instead of the dashboard's front page.
    await page.waitForURL((url) => url.pathname === '/admin/inventory')
    await page.goto('/admin/flags')
    // The heading is awaited first, so the path is read after the redirect away from the flags
    // page. Exact, because the name would otherwise match any heading that contains the word.
    await page.getByRole('heading', { name: 'Stock', exact: true, level: 1 }).waitFor()
    expect(path(page)).toBe('/admin/inventory')
    // Compares the whole list, so an extra entry or a changed order fails as well as a missing
    // one.
    expect(await navEntries(page).allTextContents()).toEqual(['Stock', 'Jobs', 'Add stock', 'Products', 'Serial search', 'Stores & vendors'])
    // Named as what they are, and whole: nothing of the line is cut off in the narrow header.
    const identity = page.getByText('Anita Das · Storekeeper · Norvale', { exact: true })
    await identity.waitFor()
    // Text wider than its box has a scrollWidth above its clientWidth. The ellipsis is checked
    // too, so that the style which would shorten the line is not there at all.
    expect(await identity.evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis')).toBe(true)
    expect(await page.getByRole('main').count()).toBe(1)
    // On a phone the only sign-out is the header's icon.
    const signOut = page.getByRole('button', { name: 'Sign out' })
    expect(await signOut.count()).toBe(1)
    // The button is found by its accessible name while its own text is empty, so the name must
    // come from somewhere other than visible words.
    expect((await signOut.textContent())?.trim()).toBe('')
    expect(unexpectedErrors(page)).toEqual([])
  })
})

describe('from the dashboard to the phone', () => {
  // Opened and signed in by the first test and still used by the second, where it also shows
  // whether a later reload picks up the change.
  let manager: Page
  // Filled by the invitation test, which uses the link up; the test after it needs exactly that
  // used link.
  let teamLeadLink: string

  it('adds a field technician, issues a code, and a phone set up with it shows as "Set up"', async () => {
    ;({ page: manager } = await app.newContext(WIDE))
    await manager.goto('/admin/employees')
    // Sent to sign in, and back to the screen after it.
    await manager.waitForURL((url) => url.pathname === '/admin/login')
    await signIn(manager, NORVALE_MANAGER, E2E_DEMO_PASSWORD)
    await manager.getByRole('heading', { name: 'Employees' }).waitFor()
    expect(path(manager)).toBe('/admin/employees')

    await manager.getByRole('button', { name: 'Add employee' }).click()
    const form = manager.getByRole('dialog', { name: 'Add employee' })
    // Typed with blanks and in lower case on purpose. The row must come out as T150, and the
    // mobile number below must lose its leading 0 and its space to become 9876543210.
    await form.getByLabel('Emp code').fill(' t150 ')
    await form.getByLabel('Full name').fill('Naveen Rao')
    await form.getByLabel('Mobile number').fill('098765 43210')
    await form.getByRole('button', { name: 'Save' }).click()
    await manager.getByText('Naveen Rao added').waitFor()
    // The test id contains the code as it was stored, so finding the row already proves the upper
    // case and the trimming.
    const row = manager.getByTestId('employees-row-T150')
    await row.getByText('T150 · 9876543210').waitFor()
    await row.getByText('Not set up').waitFor()

    await row.getByRole('button', { name: 'Code' }).click()
    const dialog = manager.getByRole('dialog', { name: 'Phone set-up for Naveen Rao' })
    await dialog.getByRole('button', { name: 'Issue activation code' }).click()
    const code = (await dialog.getByTestId('activation-text-code').textContent())!
    // Two groups of four joined by a dash, from capital letters and the digits 2 to 9; a 0 or a 1
    // in the code would fail.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
    expect(await dialog.getByTestId('activation-text-emp-code').textContent()).toBe('T150')

    // The phone gets its own context, so its session and the manager's stay apart in the same
    // browser.
    const phone = await app.newContext()
    await phone.page.goto('/staff/activate')
    await phone.page.getByLabel('Emp code').fill('T150')
    await phone.page.getByLabel('Activation code').fill(code)
    await phone.page.getByLabel(/^Choose a 4-digit PIN/).fill('4826')
    await phone.page.getByLabel('Type the PIN again').fill('4826')
    await phone.page.getByRole('button', { name: 'Set up' }).click()
    // Reaching the staff page shows that the code was accepted and the phone is set up, before the
    // manager's screen is looked at again.
    await phone.page.waitForURL((url) => url.pathname === '/staff')

    await dialog.getByRole('button', { name: 'Close' }).click()
    // The manager's page is not reloaded here, so the row has to update by itself. Exact matters:
    // without it "Not set up" would match as well.
    await row.getByText('Set up', { exact: true }).waitFor()
    expect(await row.getByText('Not set up').count()).toBe(0)

    // The phone's session is a phone's: the dashboard refuses it.
    await phone.page.goto('/admin')
    await phone.page.getByText("This account can't use the dashboard.").waitFor()
    expect(unexpectedErrors(manager)).toEqual([])
  })

  it('invites a team lead, whose mailed link sets a password and opens the dashboard', async () => {
    await manager.getByRole('button', { name: 'Add employee' }).click()
    const form = manager.getByRole('dialog', { name: 'Add employee' })
    await form.getByLabel('Emp code').fill('L150')
    await form.getByLabel('Full name').fill('Lata Lead')
    // Entered with capitals, but the notice below and the mailbox use the address in lower case.
    await form.getByLabel('Email').fill('Lata.Lead@tarvello.example')
    await form.getByLabel('Role').selectOption({ label: 'Team lead' })
    await form.getByRole('button', { name: 'Save' }).click()
    await manager.getByText('Lata Lead added').waitFor()

    const row = manager.getByTestId('employees-row-L150')
    await row.getByRole('button', { name: 'Invite' }).click()
    await manager.getByText('Invite sent to lata.lead@tarvello.example').waitFor()
    // The address must be in the same lower-case form as in the notice, and the link is kept for
    // the test that tries it a second time.
    teamLeadLink = await mailedLink('lata.lead@tarvello.example')

    // The invited person opens the link in a context of their own; in the manager's, an existing
    // session would be in the way.
    const { page } = await app.newContext(WIDE)
    await page.goto(teamLeadLink)
    await page.getByText('lata.lead@tarvello.example').waitFor()
    await page.getByLabel('New password').fill('lata-password-1')
    await page.getByLabel('Confirm password').fill('lata-password-1')
    await page.getByRole('button', { name: 'Save and continue' }).click()
    await page.getByText('Lata Lead · Team lead · Norvale').waitFor()
    expect(path(page)).toBe('/admin')

    // Signing out on a screen and in again returns to it, with the team lead's eleven entries.
    await page.goto('/admin/employees')
    await page.getByRole('heading', { name: 'Employees' }).waitFor()
    await page.getByRole('button', { name: 'Sign out' }).click()
    // The page must have reached the sign-in form before signIn fills it.
    await page.waitForURL((url) => url.pathname === '/admin/login')
    await signIn(page, 'lata.lead@tarvello.example', 'lata-password-1')
    await page.getByRole('heading', { name: 'Employees' }).waitFor()
    expect(path(page)).toBe('/admin/employees')
    expect(await navEntries(page).count()).toBe(11)

    // The manager's list was loaded before the invitation was taken up, so it is reloaded before
    // the row is read.
    await manager.reload()
    await manager.getByTestId('employees-row-L150').getByText('Dashboard').waitFor()
    // Someone who already has dashboard access can't be invited again.
    expect(await manager.getByTestId('employees-row-L150').getByRole('button', { name: 'Invite' }).count()).toBe(0)
    expect(unexpectedErrors(page)).toEqual([])
  })

  it('refuses a used invitation link: the page says so, shows the brand and no form, and leads back to sign-in', async () => {
    const { page } = await app.newContext(WIDE)
    // The previous test spent this link when it set the password, so no extra step is needed to
    // make it invalid.
    await page.goto(teamLeadLink)
    await page.getByText('This link has expired or was already used.', { exact: false }).waitFor()
    // Read after the message has appeared; before that, a missing field might only mean that the
    // page was still loading.
    expect(await page.getByLabel('New password').count()).toBe(0)
    const logo = page.getByRole('img', { name: 'Tarvello' })
    // A broken image also counts as complete, but its natural width is 0. Until loading ends the
    // expression is false, and the poll tries again.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await page.getByRole('link', { name: 'Back to sign-in' }).click()
    await page.getByRole('heading', { name: 'Manager dashboard' }).waitFor()
    expect(path(page)).toBe('/admin/login')
    expect(unexpectedErrors(page)).toEqual([])
  })

  it('does not invite a team lead to add staff', async () => {
    const { page } = await app.newContext(WIDE)
    await page.goto('/admin/login')
    // A seeded team lead, so this test does not need the one invited above.
    await signIn(page, 'lead.norvale@tarvello.example', E2E_DEMO_PASSWORD)
    await page.getByText('Suresh Reddy · Team lead · Norvale').waitFor()
    await page.goto('/admin/employees')
    await page.getByRole('heading', { name: 'Employees' }).waitFor()
    // A row from the list is awaited first, because the two counts below must describe a loaded
    // screen and not an empty one.
    await page.getByTestId('employees-row-T101').waitFor()
    // Looks for the invitation in any case of letters, for example in a hint beside the list, and
    // the next line looks for the button itself.
    expect(await page.getByText(/add staff/i).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Add employee' }).count()).toBe(0)
    expect(unexpectedErrors(page)).toEqual([])
  })
})

describe('the employees screen on a phone and for assistive technology', () => {
  it('keeps every row and its actions within a 390 px screen, and names every control by its label', async () => {
    const { page } = await app.newContext()
    const storeReads: string[] = []
    // Attached before the first page is opened, so no request for the stores can go unrecorded.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/inv_stores')) storeReads.push(r.url())
    })
    await page.goto('/admin/login')
    await signIn(page, DEMO_ADMIN_EMAIL, E2E_DEMO_PASSWORD)
    await page.getByText('Meera Iyer · Super admin').waitFor()
    await page.goto('/admin/employees')
    const row = page.getByTestId('employees-row-T101')
    await row.waitFor()

    // A document wider than the screen would scroll sideways. The loop below then checks the
    // buttons themselves, since a container that clips its content would hide an overflow from
    // this measure.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    for (const name of ['Code', 'Edit']) {
      const box = (await row.getByRole('button', { name }).boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(390)
    }
    expect(await page.getByRole('main').count()).toBe(1)
    expect(await unnamedControls(page)).toEqual([])
    await page.getByLabel('Search name, code or phone').fill('T101')
    // Searching by code narrows the list to a single person; clearing the field afterwards brings
    // the rest back for the steps that follow.
    await page.getByText('1 shown').waitFor()
    await page.getByLabel('Search name, code or phone').fill('')

    await row.getByRole('button', { name: 'Edit' }).click()
    const form = page.getByRole('dialog', { name: 'Edit Kiran Kumar' })
    await form.getByLabel('Full name').waitFor()
    // Asked again because the open dialog has put new fields on the page that the first check
    // could not see.
    expect(await unnamedControls(page)).toEqual([])
    await form.getByRole('button', { name: 'Cancel' }).click()

    // The stores are asked for only where the server keeps stock.
    const handed = await page.evaluate(() => (window as unknown as { TARVELLO_RUNTIME_CONFIG: { stock: boolean } }).TARVELLO_RUNTIME_CONFIG.stock)
    // Applies only when the server says it keeps no stock. With stock on, requests for the stores
    // are allowed and nothing is claimed about them.
    if (!handed) expect(storeReads).toEqual([])
    expect(unexpectedErrors(page)).toEqual([])
  })

  it('marks an empty required field and says it is required, besides the toast', async () => {
    const { page } = await app.newContext(WIDE)
    await page.goto('/admin/login')
    await signIn(page, NORVALE_MANAGER, E2E_DEMO_PASSWORD)
    await page.getByText('Ravi Shankar', { exact: false }).first().waitFor()
    await page.goto('/admin/employees')
    await page.getByRole('button', { name: 'Add employee' }).click()
    const form = page.getByRole('dialog', { name: 'Add employee' })
    // Saved with the fields still empty, so that the form itself has to refuse.
    await form.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Emp code: letters, digits, - or _').waitFor()
    const code = form.getByLabel('Emp code')
    expect(await code.getAttribute('aria-invalid')).toBe('true')
    // The cursor is moved to the field at fault, so a keyboard or screen reader user lands where
    // the correction is needed.
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true)
    // The name is empty too, yet only one field is marked: the form reports the first problem and
    // stops there.
    expect(await form.getByText('Required', { exact: true }).count()).toBe(1)

    await code.fill('T160')
    // Typing takes the mark away at once, before the next save. The attribute is removed
    // altogether, not set to false.
    expect(await code.getAttribute('aria-invalid')).toBeNull()
    await form.getByRole('button', { name: 'Save' }).click()
    // With the code filled in, the next save gets as far as the name and reports that instead.
    await page.getByText('Enter a name').waitFor()
    const name = form.getByLabel('Full name')
    expect(await name.getAttribute('aria-invalid')).toBe('true')
    expect(await name.getAttribute('aria-required')).toBe('true')
    // Still one: the mark has moved from the code to the name and has not been added to it.
    expect(await form.getByText('Required', { exact: true }).count()).toBe(1)
    expect(unexpectedErrors(page)).toEqual([])
  })
})
