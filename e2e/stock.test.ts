/*
 * Drives a real browser through stock work as one continuous story. The setup starts the app on
 * seeded data with a prepared camera video, adds a router product and signs a storekeeper in on
 * one shared page. The tests then run in order on that page: the serials received first are
 * issued, returned, searched and counted by later ones, and the first job's number is handed on in
 * a module variable. Work that needs more rights opens a second browser context, so the
 * storekeeper's session stays as it was. Reordering the tests or running a later one alone breaks
 * the counts and histories they expect.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ADMIN_EMAIL } from '../db/seed/demoNames.ts'
import { startApp, type TestApp } from './harness.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'
import { readQrCodes, writeCameraVideo } from './fakeCamera.ts'

// The road of stock on the dashboard over the demo organisation, with a camera that really scans: the
// fake camera shows three routers' codes in turn (QR, Code 128, QR); the Norvale storekeeper receives
// them by scanning, prints their labels, issues two on a job, takes one back and closes the job short;
// the device that stayed out is found by its serial; the two in store go out on another job by scanning
// and come back by scanning; the stock screen shows the counts and what runs low.

const SERIALS = ['RTQ-770001', 'RTC-770002', 'RTQ-770003']
const STOREKEEPER = 'store.norvale@tarvello.example'
const WIDE = { viewport: { width: 1280, height: 900 } }
const NORVALE_MANAGER = 'manager.norvale@tarvello.example'

/**
 * Set in the setup and shared by all the tests, so the page a test leaves open, and any handler
 * still on it, is what the next one starts with.
 */
let app: TestApp
let videoDir: string
let page: Page
/**
 * Collects the addresses of requests that went anywhere but the app's own server. The first test
 * expects it to be empty.
 */
const elsewhere: string[] = []

// The order matters: the video has to be written before the app starts, because its path goes into
// the start options, and the request listener has to be on before the first page loads or early
// requests would go unrecorded.
beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'tarvello-camera-'))
  const video = join(videoDir, 'codes.y4m')
  await writeCameraVideo(video, [
    { format: 'qr', text: SERIALS[0]! },
    { format: 'code128', text: SERIALS[1]! },
    { format: 'qr', text: SERIALS[2]! },
  ])
  app = await startApp({ seed: true, fakeVideo: video })
  // A router without a maker's barcode, which is what needs our own labels.
  const owner = app.server.ctx.engine
  // The insert below runs as this employee, so their user id is needed first. If the seed had no
  // S101, the row would be undefined and the setup would stop when reading user_id.
  const keeper = (await owner.query<{ user_id: string }>(`select user_id from public.employees where emp_code = 'S101'`)).rows[0]!
  // The claims mark the insert as made by a signed-in dashboard user. Two of the values return
  // later: the cost of 1100 fills the delivery form, and has_maker_barcode false brings up the
  // question about printing labels.
  await owner.transaction({ role: 'authenticated', sub: keeper.user_id, login_kind: 'dashboard' }, (q) =>
    q.query(
      `insert into public.inv_products (category, make, model, name, tracking, unit, used_for, has_maker_barcode, needs_mac, usual_cost)
       values ('router', 'Netlink', 'Plain router', 'Netlink Plain router', 'serial', 'piece', '{install}', false, false, 1100)`,
    ),
  )
  ;({ page } = await app.newContext(WIDE))
  // The decoder's wasm and everything else come from our own server: nothing leaves the machine.
  page.context().on('request', (r) => {
    // Addresses that start with data, blob or about are made inside the browser and don't go over
    // the network, so they don't count as leaving.
    if (!/^(data|blob|about):/.test(r.url()) && !r.url().startsWith(app.url)) elsewhere.push(r.url())
  })
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(STOREKEEPER)
  await page.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // Clicking Sign in only starts the login. Waiting for a menu link makes sure the session is in
  // place before the first test navigates.
  await page.getByRole('navigation').getByRole('link', { name: 'Add stock' }).waitFor()
})
// The app may be undefined here if the setup failed before it started, hence the optional call. It
// is closed before the folder goes, since the camera video it was given lives there.
afterAll(async () => {
  await app?.close()
  rmSync(videoDir, { recursive: true, force: true })
})

// Each function only registers its tests, and they run in the order registered. The calls must
// keep this order, because receiving supplies the devices for issuing, and the product tests count
// what those jobs left behind.
describe('the stock road on the dashboard', () => {
  receiveAndIssueTests()
  findAndScanTests()
  productAndReorderTests()
  openingAndRetryTests()
  vendorsStoresAndTypingTests()
})

/** Three routers received by scanning, with their labels; two of them out on a job, one back, the job closed short. */
function receiveAndIssueTests(): void {
  it('receives three routers by scanning a QR code and a Code 128 barcode, and prints labels that read back as the serials', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Add stock' }).click()
    await page.getByText('Ashgrove store').waitFor()
    await page.getByRole('button', { name: 'Add stock' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add stock' })
    await dialog.getByLabel('Vendor', { exact: true }).selectOption({ label: 'Optilink Distributors' })
    await dialog.getByLabel('Vendor invoice no.').fill('INV-3001')
    // The options are labelled with name and code. The setup inserts the router without a code, so
    // the code is read back from the database.
    await dialog.getByLabel('Product').selectOption({ label: 'Netlink Plain router (' + (await routerCode()) + ')' })
    // Choosing the product fills in its usual cost, the 1100 set in the setup. The total further
    // down rests on it.
    expect(await dialog.getByLabel('Unit cost (₹)').inputValue()).toBe('1100')

    await dialog.getByRole('button', { name: 'Scan serials' }).click()
    const scanner = page.getByRole('dialog', { name: 'Netlink Plain router' })
    await scanner.getByRole('button', { name: 'Done scanning' }).waitFor()
    // The count is read from the delivery form while the scanner is still open over it. The camera
    // shows the codes in turn, so all three need time to come round, hence the long limit.
    await dialog.getByText('3 scanned').waitFor({ timeout: 30_000 })
    await scanner.getByRole('button', { name: 'Done scanning' }).click()
    for (const serial of SERIALS) await dialog.getByText(serial, { exact: true }).waitFor()
    // Three routers at 1100 each make 3,300.
    await dialog.getByText('Total ₹3,300').waitFor()

    const asked: string[] = []
    // The handler must be in place before Save is clicked, because Playwright dismisses a dialog
    // by itself when nobody listens. Accepting the question is what leads to the label sheet.
    page.once('dialog', (d) => {
      asked.push(d.message())
      void d.accept()
    })
    // Started without awaiting before the click, so that a label window that opens quickly isn't
    // missed. It is awaited after Save.
    const popup = page.context().waitForEvent('page')
    await dialog.getByRole('button', { name: 'Save' }).click()
    const sheet = await popup
    await page.getByText('Delivery recorded: the stock counts now').waitFor()
    expect(asked).toEqual(["Print 3 QR labels for devices without a maker's barcode?"])

    await sheet.waitForLoadState('load')
    expect(await sheet.title()).toBe('Labels')
    const labels = sheet.locator('.label')
    expect(await labels.count()).toBe(3)
    const read: string[] = []
    // Each label is photographed and decoded by itself, so the serials come out in label order and
    // can be compared with the received list directly.
    for (let i = 0; i < 3; i++) {
      const qr = await labels.nth(i).locator('svg').boundingBox()
      // A QR code needs a blank border to be found by a reader, so the picture takes in 12 pixels
      // more on each side than the drawing itself.
      const margin = 12
      const png = await sheet.screenshot({ clip: { x: qr!.x - margin, y: qr!.y - margin, width: qr!.width + 2 * margin, height: qr!.height + 2 * margin } })
      read.push(...(await readQrCodes(png)))
    }
    // Equality checks number and order at once: one code read from each label, in the order the
    // serials were received. A label that couldn't be read would make the list shorter.
    expect(read).toEqual(SERIALS)
    expect(await labels.first().innerText()).toContain(`${await routerCode()} · Tarvello`)

    const card = page.getByTestId('receipt').filter({ hasText: 'Delivery from Optilink Distributors' }).filter({ hasText: 'Invoice INV-3001' })
    await card.getByText(SERIALS.join(', ')).waitFor()
    await card.getByRole('button', { name: '3 QR labels' }).waitFor()
    await card.getByText('Counted').waitFor()
    // Errors that mention the flags request are left out; any other error on the page fails the
    // test.
    expect(app.errors(page).filter((e) => !/\/rest\/v1\/flags\?/.test(e))).toEqual([])
    expect(elsewhere).toEqual([])
  })

  it('issues two of them on a job to a technician, takes one back and closes the job with a shortfall note', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Jobs' }).click()
    await page.getByRole('button', { name: 'Issue for a job' }).click()
    const issue = page.getByRole('dialog', { name: 'Issue stock for a job' })
    const carrier = issue.getByLabel('Carrier')
    // The option is found by part of its text and then chosen by its value, so the test needn't
    // know the whole label. The value serves again for the recovery job below.
    const kiran = await carrier.locator('option', { hasText: 'Kiran Kumar (T101)' }).getAttribute('value')
    await carrier.selectOption(kiran!)
    await issue.getByLabel('Customer ID').fill('TR-555001')
    const serialBox = issue.getByPlaceholder('…or type a serial and press Enter')
    // The third entry is the first serial in small letters, rtq-770001. Two Remove buttons after
    // three entries show that a serial already listed is not added again, whatever its case.
    for (const typed of [SERIALS[0]!, SERIALS[1]!, SERIALS[0]!.toLowerCase()]) {
      await serialBox.fill(typed)
      await serialBox.press('Enter')
    }
    expect(await issue.getByRole('button', { name: /^Remove RT/ }).count()).toBe(2)
    await issue.getByRole('button', { name: 'Issue', exact: true }).click()
    await page.getByText('Issued. The carrier accepts it on their phone.').waitFor()

    // The number is given by the app, so the title is matched by its shape: J, a dash and five
    // digits. No job type was chosen in the form, so New install is what it starts with.
    const job = page.getByRole('dialog', { name: /^J-\d{5} · New install$/ })
    await job.getByText('Kiran Kumar (T101)').waitFor()
    // A heading such as "J-00012 · New install" is cut at the dot, which leaves "J-00012". Later
    // checks look the job up by this number.
    jobNo = (await job.getByRole('heading', { level: 2 }).innerText()).split(' · ')[0]!
    await job.getByRole('checkbox', { name: `Take back ${SERIALS[1]}` }).check()
    await job.getByLabel(`Condition of ${SERIALS[1]}`).selectOption({ label: 'Back as used, working' })
    await job.getByRole('button', { name: 'Take back ticked items' }).click()
    await page.getByText('Back in the store').waitFor()
    // Reading a count doesn't wait, so it is polled until the returned device has lost its
    // checkbox. The one left belongs to the first serial, which stays out on purpose: the serial
    // search and the stock counts later depend on it.
    await expect.poll(() => job.getByRole('checkbox').count()).toBe(1)
    await job.getByTestId('job-history').getByText(`Returned to store: ${SERIALS[1]}`, { exact: false }).waitFor()

    // Closing with a device still out asks for a reason. The text given here is the one looked for
    // in the job and in its row in the list.
    page.once('dialog', (d) => void d.accept('Left at the customer, collect on the next visit'))
    await job.getByRole('button', { name: 'Close job' }).click()
    await page.getByText('Job closed with a shortfall').waitFor()
    await job.getByText('Closed with items still out: Left at the customer, collect on the next visit').waitFor()
    // This check also clears the way for the next click: role names match on part of the text, so
    // "Close" would fit "Close job" as well while that button was still there.
    expect(await job.getByRole('button', { name: 'Close job' }).count()).toBe(0)
    await job.getByRole('button', { name: 'Close' }).click()
    await page.getByRole('checkbox', { name: 'Show closed jobs' }).check()
    await page.getByRole('row', { name: new RegExp(jobNo) }).getByText('Closed short: Left at the customer, collect on the next visit').waitFor()

    // A recovery goes out with nothing, and closes without a note.
    await page.getByRole('button', { name: 'Issue for a job' }).click()
    await issue.getByLabel('Job type').selectOption({ label: 'Recovery' })
    await issue.getByLabel('Carrier').selectOption(kiran!)
    await issue.getByText('None. Recovery jobs can go out with nothing.').waitFor()
    await issue.getByRole('button', { name: 'Issue', exact: true }).click()
    const recovery = page.getByRole('dialog', { name: /^J-\d{5} · Recovery$/ })
    await recovery.getByText('Nothing: everything is used or back.').waitFor()
    await recovery.getByRole('button', { name: 'Close job' }).click()
    // Exact, because "Job closed" is also the start of the message for a job closed with a
    // shortfall.
    await page.getByText('Job closed', { exact: true }).waitFor()
    await recovery.getByText('Closed', { exact: true }).waitFor()
    await recovery.getByRole('button', { name: 'Close' }).click()
  })
}

/** The device still out found by its serial; the two in store out and back by scanning. */
function findAndScanTests(): void {
  it('finds the device that stayed out by its serial, with its whole path', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Serial search' }).click()
    // The blanks around the serial are deliberate: the search must still find the device, and the
    // field is expected to hold the bare serial afterwards.
    await page.getByPlaceholder('Serial number').fill(`  ${SERIALS[0]} `)
    await page.getByRole('button', { name: 'Find' }).click()
    const device = page.getByTestId('device')
    await device.getByText(`With Kiran Kumar (T101) on ${jobNo}`).waitFor()
    expect(await page.getByPlaceholder('Serial number').inputValue()).toBe(SERIALS[0])
    const steps = await device.getByTestId('device-history').locator('li').allInnerTexts()
    // An entry is cut at its first colon and loses its leading digits, so "2 Issued: …" is
    // compared as "Issued". That checks the order of the steps without tying the test to their
    // details.
    expect(steps.map((s) => s.split(':')[0]!.replace(/^\d+\s*/, ''))).toEqual(['Received', 'Issued'])
    expect(steps[1]).toContain(jobNo)

    await page.getByPlaceholder('Serial number').fill(SERIALS[1]!)
    await page.getByRole('button', { name: 'Find' }).click()
    await device.getByText('In Ashgrove store').waitFor()
    await device.getByText('Used, working').waitFor()
    // Single-read: the first code the camera shows is searched at once and the scanner closes.
    await page.getByRole('button', { name: 'Scan', exact: true }).click()
    await page.getByRole('dialog', { name: 'Scan a serial' }).waitFor()
    // Nobody presses Done here: the scanner has to go away by itself after one code, and the wait
    // for it to be detached proves that.
    await page.getByRole('dialog', { name: 'Scan a serial' }).waitFor({ state: 'detached', timeout: 15_000 })
    const scanned = await page.getByPlaceholder('Serial number').inputValue()
    // The camera may be at any of the three codes when the scanner opens, so any of the serials is
    // right. The device shown must then match the one that was read.
    expect(SERIALS).toContain(scanned)
    await device.locator('p.font-mono', { hasText: scanned }).waitFor()

    await page.getByPlaceholder('Serial number').fill('NO-SUCH-SERIAL')
    await page.getByRole('button', { name: 'Find' }).click()
    await page.getByText('No device with this serial in the stores you can see.').waitFor()
  })

  it('issues the routers in store by scanning their codes, and takes them back by scanning', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Jobs' }).click()
    await page.getByRole('button', { name: 'Issue for a job' }).click()
    const issue = page.getByRole('dialog', { name: 'Issue stock for a job' })
    const carrier = issue.getByLabel('Carrier')
    await carrier.selectOption((await carrier.locator('option', { hasText: 'Kiran Kumar (T101)' }).getAttribute('value'))!)
    await issue.getByLabel('Customer ID').fill('TR-555002')
    await issue.getByRole('button', { name: 'Scan', exact: true }).click()
    const scanner = page.getByRole('dialog', { name: 'Scan devices for this job' })
    // The camera shows all three codes in turn; each is listed once however often it is read.
    for (const serial of SERIALS) await issue.getByRole('button', { name: `Remove ${serial}` }).waitFor({ timeout: 30_000 })
    // The scanner's own count must agree with the list in the form: three devices, though codes
    // may have been read more than once by then.
    await scanner.getByText('3', { exact: true }).waitFor()
    await scanner.getByRole('button', { name: 'Done scanning' }).click()
    await scanner.waitFor({ state: 'detached' })
    expect(await issue.getByRole('button', { name: /^Remove / }).count()).toBe(3)
    // The first router is still out with Kiran on the job closed short, so it stays off this one.
    await issue.getByRole('button', { name: `Remove ${SERIALS[0]}` }).click()
    await issue.getByRole('button', { name: 'Issue', exact: true }).click()
    await page.getByText('Issued. The carrier accepts it on their phone.').waitFor()

    const job = page.getByRole('dialog', { name: /^J-\d{5} · New install$/ })
    // The second and third serials, the two that went out on this job.
    for (const serial of SERIALS.slice(1)) await job.getByRole('checkbox', { name: `Take back ${serial}` }).waitFor()
    expect(await job.getByRole('checkbox').count()).toBe(2)
    await job.getByRole('button', { name: 'Scan returns' }).click()
    const returns = page.getByRole('dialog', { name: 'Scan what came back' })
    // A code of a device not out on this job is refused; the two that are get ticked, as they went out.
    await page.getByText(`${SERIALS[0]} isn't out on this job`).first().waitFor({ timeout: 30_000 })
    // Two, not three: the refused code doesn't count.
    await returns.getByText('2', { exact: true }).waitFor({ timeout: 30_000 })
    await returns.getByRole('button', { name: 'Done scanning' }).click()
    await returns.waitFor({ state: 'detached' })
    for (const serial of SERIALS.slice(1)) expect(await job.getByRole('checkbox', { name: `Take back ${serial}` }).isChecked()).toBe(true)
    // The condition offered follows how the device went out. The second router came back as used
    // from the first job, so it is offered as used again; the third had not been issued before, so
    // it is offered as new.
    expect(await job.getByLabel(`Condition of ${SERIALS[1]}`).locator('option:checked').innerText()).toBe('Back as used, working')
    expect(await job.getByLabel(`Condition of ${SERIALS[2]}`).locator('option:checked').innerText()).toBe('Back as new')
    await job.getByRole('button', { name: 'Take back ticked items' }).click()
    await job.getByText('Nothing: everything is used or back.').waitFor()
    for (const serial of SERIALS.slice(1)) await job.getByTestId('job-history').getByText(`Returned to store: ${serial}`, { exact: false }).waitFor()
    await job.getByRole('button', { name: 'Close job' }).click()
    await job.getByText('Closed', { exact: true }).waitFor()
    await job.getByRole('button', { name: 'Close' }).click()

    await page.getByRole('navigation').getByRole('link', { name: 'Serial search' }).click()
    await page.getByPlaceholder('Serial number').fill(SERIALS[2]!)
    await page.getByRole('button', { name: 'Find' }).click()
    await page.getByTestId('where-now').getByText('In Ashgrove store', { exact: true }).waitFor()
    const steps = await page.getByTestId('device-history').locator('li').allInnerTexts()
    // The third router was on one job only, so its path has three steps. The second would show
    // more, having been out twice.
    expect(steps.map((s) => s.split(':')[0]!.replace(/^\d+\s*/, ''))).toEqual(['Received', 'Issued', 'Returned to store'])
  })
}

/** A new product with its reorder level, and the stock screen's count of what runs low. */
function productAndReorderTests(): void {
  it('adds a product with a reorder level, warned of a look-alike, and shows it running low on the stock screen', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Products' }).click()
    await page.getByRole('button', { name: 'Add product' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add product' })
    // A doubled K, capitals and a hyphen in place of the blank: close to the Netlink Plain router
    // but not equal, so a plain comparison of the text would miss it.
    await dialog.getByLabel('Make / brand').fill('NETLINKK')
    await dialog.getByLabel('Model / specification').fill('plain-router')
    await dialog.getByTestId('product-matches').getByText(`Netlink Plain router (${await routerCode()}, Router)`).waitFor()
    await dialog.getByLabel('Make / brand').fill('Netlink')
    await dialog.getByLabel('Model / specification').fill('Mesh AX3000')
    expect(await dialog.getByTestId('product-matches').count()).toBe(0)
    await dialog.getByLabel('Record the MAC address').check()
    // A reorder level of 3 for the Ashgrove store. The product is new and has no stock, so it
    // counts as low straight away.
    await dialog.getByLabel('Ashgrove').fill('3')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Netlink Mesh AX3000 added').waitFor()
    // The storekeeper could add the product but is offered no Edit button on any row. The next
    // test therefore changes levels as a super admin.
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0)

    await page.getByRole('navigation').getByRole('link', { name: 'Stock', exact: true }).click()
    const mesh = page.getByRole('row', { name: /Netlink Mesh AX3000/ })
    await mesh.getByText('Low', { exact: true }).waitFor()
    // Cells count from zero, so this is the fifth one, which holds the reorder level.
    expect(await mesh.locator('td').nth(4).innerText()).toBe('3')
    const router = page.getByRole('row', { name: /Netlink Plain router/ })
    // The second to fifth cells: two in store, one of them new (the third serial) and one used
    // (the second), one still out on the job closed short (the first), and a dash because no
    // reorder level is set.
    expect((await router.locator('td').allInnerTexts()).slice(1, 5)).toEqual(['2', '1 new · 1 used', '1', '—'])
    await page.getByText('Faulty devices in store').waitFor()
    // The storekeeper sees no Value column. The manager's stock screen, in a later test, does show
    // the stock value.
    expect(await page.getByRole('columnheader', { name: 'Value' }).count()).toBe(0)

    await page.getByRole('button', { name: 'Issue for a job' }).click()
    await page.getByRole('dialog', { name: 'Issue stock for a job' }).waitFor()
    // Path and query are compared together, so a query left over in the address would fail the
    // check.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/admin/inventory/jobs')
    await page.getByRole('dialog', { name: 'Issue stock for a job' }).getByRole('button', { name: 'Cancel' }).click()
    // Leaves the shared page on the stock screen, where the next test begins without navigating.
    await page.getByRole('navigation').getByRole('link', { name: 'Stock', exact: true }).click()
  })

  it('counts a product running low once a super admin sets its reorder level', async () => {
    // Picks the box with the given label among the direct children of the figures panel and
    // returns its second paragraph, which holds the number.
    const figure = (p: Page, label: string) => p.getByTestId('stock-figures').locator(':scope > div').filter({ hasText: label }).locator('p').nth(1)
    await page.getByRole('row', { name: /Netlink Mesh AX3000/ }).getByText('Low', { exact: true }).waitFor()
    const lowBefore = Number(await figure(page, 'Running low').innerText())

    // A context of its own keeps the admin's login apart from the storekeeper's, whose page is
    // used again further down.
    const admin = (await app.newContext(WIDE)).page
    await admin.goto('/admin/login')
    await admin.getByLabel('Email').fill(DEMO_ADMIN_EMAIL)
    await admin.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
    await admin.getByRole('button', { name: 'Sign in' }).click()
    await admin.getByRole('navigation').getByRole('link', { name: 'Products' }).click()
    await admin.getByRole('row', { name: /Netlink Plain router/ }).getByRole('button', { name: 'Edit' }).click()
    const dialog = admin.getByRole('dialog', { name: 'Edit Netlink Plain router' })
    expect(await dialog.getByLabel('Ashgrove').inputValue()).toBe('')
    await dialog.getByLabel('Ashgrove').fill('5')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await admin.getByText('Product saved').waitFor()
    await admin.getByRole('row', { name: /Netlink Mesh AX3000/ }).getByRole('button', { name: 'Edit' }).click()
    const mesh = admin.getByRole('dialog', { name: 'Edit Netlink Mesh AX3000' })
    expect(await mesh.getByLabel('Ashgrove').inputValue()).toBe('3')
    // An emptied field takes the level away, which is not the same as a level of zero: the stock
    // screen shows a dash for it afterwards.
    await mesh.getByLabel('Ashgrove').fill('')
    await mesh.getByRole('button', { name: 'Save' }).click()
    // The first save's message fits the same text, so simply waiting for it could pass before the
    // second save was done. A count of two shows that both were saved.
    await expect.poll(() => admin.getByText('Product saved').count()).toBe(2)

    // The levels were changed in another session, so this page loads afresh to show them. The
    // router now has 2 in store against a level of 5 and is low; the mesh has none in store but no
    // level, so it isn't.
    await page.reload()
    const router = page.getByRole('row', { name: /Netlink Plain router/ })
    await router.getByText('Low', { exact: true }).waitFor()
    expect(await page.getByRole('row', { name: /Netlink Mesh AX3000/ }).locator('td').nth(4).innerText()).toBe('—')
    // The router is now low and the mesh, whose level was removed, is not.
    expect(Number(await figure(page, 'Running low').innerText())).toBe(lowBefore)
    await page.getByLabel('Only running low').check()
    await page.getByPlaceholder('Search name or code').fill('netlink')
    // Both products have Netlink in their name, so the search alone would leave two rows. It is
    // the low-stock filter that removes the mesh.
    expect(await page.locator('tbody tr').allInnerTexts()).toEqual([expect.stringContaining('Netlink Plain router')])
    // The figure is for the whole stock and must not shrink to what the filters leave in the
    // table.
    expect(Number(await figure(page, 'Running low').innerText())).toBe(lowBefore)
  })
}

/** Opening stock a manager approves or rejects, and a delivery whose answer was lost. */
function openingAndRetryTests(): void {
  it('records opening stock held by a carrier, which a branch manager approves or rejects; a vendor is added from the dialog', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Add stock' }).click()
    await page.getByRole('button', { name: 'Add stock' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add stock' })
    // Add vendor asks for the name in a browser prompt, and this answers it. The new vendor should
    // then be chosen in the form without a further click.
    page.once('dialog', (d) => void d.accept('Kavya Networks'))
    await dialog.getByRole('button', { name: 'Add vendor' }).click()
    await expect.poll(() => dialog.getByLabel('Vendor', { exact: true }).locator('option:checked').innerText()).toBe('Kavya Networks')

    await dialog.getByLabel('Entry type').selectOption('opening')
    // Opening stock has no vendor, so the field is gone and not just empty.
    expect(await dialog.getByLabel('Vendor', { exact: true }).count()).toBe(0)
    await dialog.getByLabel('Product').selectOption({ label: `Netlink Mesh AX3000 (${await productCode('Netlink Mesh AX3000')})` })
    const serialBox = dialog.getByPlaceholder('…or paste serials, one per line')
    // Blanks separate the serials, and the third repeats the first in small letters. It is skipped
    // with a message, which leaves two.
    await serialBox.fill('MSH-1 MSH-2 msh-1')
    await serialBox.press('Enter')
    await page.getByText('Already scanned, skipped').waitFor()
    await dialog.getByText('2 scanned').waitFor()
    // The mesh was saved with its MAC address to be recorded, so the form has a field for each
    // device. Only one of the two is filled in, and the entry can still be saved.
    await dialog.getByLabel('MAC address of MSH-1').fill(' 9C:53:22:07:41:AA ')
    const held = dialog.getByLabel('Held by')
    await held.selectOption((await held.locator('option', { hasText: 'Kiran Kumar (T101)' }).getAttribute('value'))!)
    // Turns down a question if saving asks one. If none comes, the handler stays on the shared
    // page and would answer the next dialog there.
    page.once('dialog', (d) => void d.dismiss())
    await dialog.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Opening stock saved. A manager needs to approve it.').waitFor()
    const mine = page.getByTestId('receipt').filter({ hasText: 'MSH-1, MSH-2' })
    await mine.getByText('Waiting for approval').waitFor()
    await mine.getByText('Already with Kiran Kumar').waitFor()
    // The storekeeper who made the entry is not offered its approval.
    expect(await mine.getByRole('button', { name: 'Approve' }).count()).toBe(0)

    const manager = (await app.newContext(WIDE)).page
    await manager.goto('/admin/login')
    await manager.getByLabel('Email').fill(NORVALE_MANAGER)
    await manager.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
    await manager.getByRole('button', { name: 'Sign in' }).click()
    await manager.getByRole('navigation').getByRole('link', { name: 'Stock', exact: true }).click()
    // One of the two is the entry just made; the other was waiting already and is approved further
    // down. Clicking the notice leads to the list of entries.
    await manager.getByText("2 opening stock entries are waiting for a manager's approval. They don't count until approved.").click()
    const theirs = manager.getByTestId('receipt').filter({ hasText: 'MSH-1, MSH-2' })
    // Answers for two prompts in a row. The first is too short to be taken as a reason, so the
    // entry stays open and Reject can be pressed again.
    const prompts = ['ab', 'Counted twice']
    // Stays on for the whole test, unlike the single-use handlers elsewhere. Once both answers are
    // used up, shift gives undefined and a later dialog is accepted without text.
    manager.on('dialog', (d) => void d.accept(prompts.shift()))
    await theirs.getByRole('button', { name: 'Reject' }).click()
    await theirs.getByRole('button', { name: 'Reject' }).click()
    await manager.getByText('Rejected', { exact: true }).first().waitFor()
    await theirs.getByText('Counted twice').waitFor()
    expect(await theirs.getByRole('button', { name: /QR labels/ }).count()).toBe(0)
    // An empty list proves that both prompts were really asked: had the first reason gone through,
    // the second would still be waiting.
    expect(prompts).toEqual([])

    // The rejected entry has lost its Approve button, so asking for opening stock that still has
    // one finds the other entry.
    const demo = manager.getByTestId('receipt').filter({ hasText: 'Opening stock' }).filter({ has: manager.getByRole('button', { name: 'Approve' }) })
    await demo.getByRole('button', { name: 'Approve' }).click()
    await manager.getByText('Approved: the stock now counts').waitFor()
    await expect.poll(() => manager.getByRole('button', { name: 'Approve' }).count()).toBe(0)
    await manager.getByRole('navigation').getByRole('link', { name: 'Stock', exact: true }).click()
    await manager.getByText('Stock value').waitFor()
    // The shortened word fits both "entry" and "entries", so a notice about a single one would be
    // caught too.
    expect(await manager.getByText(/opening stock entr/).count()).toBe(0)
  })

  it('records a delivery once when its answer is lost and Save is pressed again', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Add stock' }).click()
    await page.getByRole('button', { name: 'Add stock' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add stock' })
    await dialog.getByLabel('Vendor', { exact: true }).selectOption({ label: 'Optilink Distributors' })
    await dialog.getByLabel('Vendor invoice no.').fill('INV-LOST-1')
    await dialog.getByLabel('Product').selectOption({ label: `Netlink Mesh AX3000 (${await productCode('Netlink Mesh AX3000')})` })
    const serialBox = dialog.getByPlaceholder('…or paste serials, one per line')
    await serialBox.fill('LOST-1 LOST-2')
    await serialBox.press('Enter')
    await dialog.getByText('2 scanned').waitFor()
    await dialog.getByLabel('Unit cost (₹)').fill('2500')
    // The server records the delivery, but its answer never reaches the screen.
    const stored: number[] = []
    // The request is really sent on and its status kept, and only then is the connection cut.
    // Cutting it first would test a delivery that was not recorded at all.
    await page.route('**/rest/v1/rpc/inv_record_receipt', async (route) => {
      stored.push((await route.fetch()).status())
      await route.abort('connectionreset')
    })
    await dialog.getByRole('button', { name: 'Save' }).click()
    // The browser's own wording for a failed request, matched loosely.
    await page.getByText(/fetch/i).first().waitFor()
    // One request reached the server and succeeded, although the screen reported a failure.
    expect(stored).toEqual([200])
    // Taken off before the second Save, so that this time the answer gets through.
    await page.unroute('**/rest/v1/rpc/inv_record_receipt')
    // Saved again from the same dialog: the same step, answered as the first was, not a second invoice.
    await dialog.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Delivery recorded: the stock counts now').waitFor()
    await dialog.waitFor({ state: 'detached' })
    expect(await page.getByTestId('receipt').filter({ hasText: 'Invoice INV-LOST-1' }).count()).toBe(1)
    const db = app.server.ctx.engine
    expect((await db.query(`select 1 from private.inv_receipts where invoice_no = 'INV-LOST-1'`)).rows).toHaveLength(1)
    // One movement for each of the two devices. Had the second Save recorded the delivery again,
    // there would be more rows here even if the list showed a single receipt.
    expect((await db.query(`select 1 from private.inv_movements m join private.inv_items i on i.id = m.item_id where i.serial in ('LOST-1', 'LOST-2')`)).rows).toHaveLength(2)
  })
}

/** Vendors and stores with their rules, and serials that arrive without a paste. */
function vendorsStoresAndTypingTests(): void {
  it('keeps vendors for a storekeeper, and stores for a branch manager with their rules', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Stores & vendors' }).click()
    await page.getByTestId('store').filter({ hasText: 'Ashgrove' }).getByText('NOR-ASG · Norvale').waitFor()
    // A storekeeper can see the stores but neither add nor edit them, while vendors, just below,
    // are theirs to keep.
    expect(await page.getByRole('button', { name: 'Add store' }).count()).toBe(0)
    expect(await page.getByTestId('store').getByRole('button', { name: 'Edit' }).count()).toBe(0)
    await page.getByRole('button', { name: 'Add vendor' }).click()
    const vendor = page.getByRole('dialog', { name: 'Add vendor' })
    await vendor.getByLabel('Name').fill(' Fibrenet Traders ')
    // Fourteen characters, one short of the fifteen required, so the save is refused and the
    // dialog stays open for a correction.
    await vendor.getByLabel('GSTIN').fill('36aabcf1234f1z')
    await vendor.getByRole('button', { name: 'Save' }).click()
    await page.getByText('GSTIN is 15 letters and digits').waitFor()
    // Complete now, but in small letters with blanks around it. It is accepted, and shown trimmed
    // and in capitals.
    await vendor.getByLabel('GSTIN').fill(' 36aabcf1234f1z9 ')
    await vendor.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Vendor saved').waitFor()
    await page.getByTestId('vendor').filter({ hasText: 'Fibrenet Traders' }).getByText('GSTIN 36AABCF1234F1Z9', { exact: true }).waitFor()
    await page.getByTestId('vendor').filter({ hasText: 'Fibrenet Traders' }).getByRole('button', { name: 'Edit' }).click()
    await page.getByRole('dialog', { name: 'Edit Fibrenet Traders' }).getByLabel('Phone').fill('+91 40 1234 5678')
    await page.getByRole('dialog', { name: 'Edit Fibrenet Traders' }).getByRole('button', { name: 'Save' }).click()
    await page.getByTestId('vendor').filter({ hasText: 'Fibrenet Traders' }).getByText('+91 40 1234 5678 · GSTIN 36AABCF1234F1Z9').waitFor()

    const manager = (await app.newContext(WIDE)).page
    await manager.goto('/admin/login')
    await manager.getByLabel('Email').fill(NORVALE_MANAGER)
    await manager.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
    await manager.getByRole('button', { name: 'Sign in' }).click()
    await manager.getByRole('navigation').getByRole('link', { name: 'Stores & vendors' }).click()
    await manager.getByRole('button', { name: 'Add store' }).click()
    const add = manager.getByRole('dialog', { name: 'Add store' })
    // The manager can add a store only in their own branch, so the list offers just that one.
    expect(await add.getByLabel('Branch').locator('option').allInnerTexts()).toEqual(['Norvale'])
    await add.getByLabel('Store name').fill('Ashgrove')
    // The underscore is what fails. Small letters alone would do, as the next attempt shows: "
    // nor-tsm " ends up as NOR-TSM.
    await add.getByLabel('Store code').fill('nor_tsm')
    await add.getByRole('button', { name: 'Save' }).click()
    await manager.getByText('Store code: 2–16 capital letters, digits or -').waitFor()
    await add.getByLabel('Store code').fill(' nor-tsm ')
    await add.getByRole('button', { name: 'Save' }).click()
    // The code is new, so it is the name Ashgrove that clashes. With only the name changed, the
    // same code is accepted.
    await manager.getByText('That store code or name is already used').waitFor()
    await add.getByLabel('Store name').fill('Tessmoor')
    // An address of nothing but blanks must not stop the save.
    await add.getByLabel('Address').fill('   ')
    await add.getByRole('button', { name: 'Save' }).click()
    await manager.getByText('Store saved').waitFor()
    const tessmoor = manager.getByTestId('store').filter({ hasText: 'Tessmoor' })
    await tessmoor.getByText('NOR-TSM · Norvale').waitFor()
    await tessmoor.getByRole('button', { name: 'Edit' }).click()
    const edit = manager.getByRole('dialog', { name: 'Edit Tessmoor' })
    // The branch is chosen when a store is added and can't be changed afterwards.
    expect(await edit.getByLabel('Branch').isDisabled()).toBe(true)
    // The title keeps the name the dialog opened with while a new one is typed.
    await edit.getByLabel('Store name').fill('Tessmoor depot')
    expect(await manager.getByRole('dialog', { name: 'Edit Tessmoor' }).count()).toBe(1)
    // The check that tells: "Edit Tessmoor" would also match a title that had followed the typing,
    // since names match on part of the text.
    expect(await manager.getByRole('dialog', { name: 'Edit Tessmoor depot' }).count()).toBe(0)
    // The old name is put back, so the only change saved is that the store is no longer active. It
    // stays in the list, marked as such.
    await edit.getByLabel('Store name').fill('Tessmoor')
    await edit.getByLabel('Active').uncheck()
    await edit.getByRole('button', { name: 'Save' }).click()
    await tessmoor.getByText('Inactive').waitFor()
  })

  it('takes serials that reach the field without a paste (a keyboard suggestion, a scanner typing) and, on Save, the one still typed', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Add stock' }).click()
    await page.getByText('Ashgrove store').waitFor()
    await page.getByRole('button', { name: 'Add stock' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add stock' })
    await dialog.getByLabel('Vendor', { exact: true }).selectOption({ label: 'Optilink Distributors' })
    await dialog.getByLabel('Vendor invoice no.').fill('INV-3077')
    await dialog.getByLabel('Product').selectOption({ label: 'Netlink Plain router (' + (await routerCode()) + ')' })
    const field = dialog.getByLabel('Serials')
    await field.focus()
    // A keyboard's clipboard suggestion: the text arrives as one input, with no paste event.
    await page.keyboard.insertText('RTK-880001, RTK-880002 ')
    // The comma and the blank separate the serials, and the blank at the end completes the second
    // one.
    await dialog.getByText('2 scanned').waitFor()
    // A scanner typing fast, a character at a time, its last serial not yet ended.
    await field.pressSequentially('RTK-880003 RTK-880004', { delay: 5 })
    // The blank after 880003 completed it, which makes three. 880004 has nothing after it yet, so
    // it stays in the field and is not counted.
    await dialog.getByText('3 scanned').waitFor()
    expect(await field.inputValue()).toBe('RTK-880004')
    // No labels this time; a handler an earlier case left for a question it never met goes first.
    page.removeAllListeners('dialog')
    const asked: string[] = []
    page.once('dialog', (d) => {
      asked.push(d.message())
      void d.dismiss()
    })
    // Save has to take in the serial still in the field before it sends the delivery; otherwise
    // three devices would be recorded instead of four.
    await dialog.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Delivery recorded: the stock counts now').waitFor()
    // Read from the database, so the check covers what was stored and not just what the screen
    // says. The pattern fits only the serials typed in this test.
    const { rows } = await app.server.ctx.engine.query<{ serial: string }>(
      `select i.serial from private.inv_items i where i.serial like 'RTK-88000%' order by i.serial`,
    )
    expect(rows.map((r) => r.serial)).toEqual(['RTK-880001', 'RTK-880002', 'RTK-880003', 'RTK-880004'])
    // Four labels, not three: the serial left in the field was counted before the question was
    // asked.
    expect(asked).toEqual(["Print 4 QR labels for devices without a maker's barcode?"])
  })
}

/**
 * Set by the issuing test from the job's heading and read by the serial search after it. It stands
 * below the tests that use it, which works because they run only once the whole module has loaded.
 */
let jobNo = ''

/**
 * Looks a product's code up by its exact name, as shown in the product lists. An unknown name
 * gives no row, and the test fails on reading the code.
 */
async function productCode(name: string): Promise<string> {
  const row = (await app.server.ctx.engine.query<{ code: string }>(`select code from public.inv_products where name = $1`, [name])).rows[0]!
  return row.code
}
const routerCode = () => productCode('Netlink Plain router')
