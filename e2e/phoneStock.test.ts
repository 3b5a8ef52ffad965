import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient } from '../server/testing/harness.ts'
import te from '../web/staff/texts/te.ts'
import { startApp, type TestApp } from './harness.ts'
import { writeCameraVideo } from './fakeCamera.ts'
import { activate } from './phone.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'

// A carrier's whole stock job over the demo organisation, with a camera that really scans: the Norvale
// storekeeper issues two ONTs and 30 m of drop cable to Kiran (T101, who reads the phone in Telugu) on
// the dashboard's Jobs screen;
// on the phone Kiran accepts the job, scans one ONT as installed, records 12 m used (an answer cut on
// the way back after the server stored it, the same request then sent again, and Save pressed again
// under the same step id), scans an old router the
// books have never seen as collected, and marks the job done. Back on the dashboard the job and the
// serial search show what the phone did, and the storekeeper's books agree to the unit.

const ONTS = ['SYRO24001002', 'SYRO24001003']
const OLD_ROUTER = 'OLDRT-90017'
const CUSTOMER = 'TR-204455'
const STOREKEEPER = 'store.norvale@tarvello.example'

let app: TestApp
let videoDir: string
let keeper: SupabaseClient
let jobId: string
let jobNo: string
let phone: Page
let desk: Page

const rpc = async <T>(name: string, args: Record<string, unknown>): Promise<T> => {
  const { data, error } = await keeper.rpc(name, args)
  if (error) throw new Error(`${name}: ${error.message}`)
  return data as T
}

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'tarvello-camera-'))
  const video = join(videoDir, 'codes.y4m')
  // The camera shows the ONT's QR code, then the old router's Code 128 label, in a loop.
  await writeCameraVideo(video, [
    { format: 'qr', text: ONTS[0]! },
    { format: 'code128', text: OLD_ROUTER },
  ])
  app = await startApp({ seed: true, fakeVideo: video })

  keeper = makeClient(app.url, app.server.publishableKey)
  const { error } = await keeper.auth.signInWithPassword({ email: STOREKEEPER, password: E2E_DEMO_PASSWORD })
  if (error) throw error
  const db = app.server.ctx.engine
  const carrier = (await db.query<{ id: string }>(`select id from public.employees where emp_code = 'T101'`)).rows[0]!.id

  // The storekeeper issues the job on the dashboard's Jobs screen.
  ;({ page: desk } = await app.newContext({ viewport: { width: 1280, height: 900 } }))
  await desk.goto('/admin/login')
  await desk.getByLabel('Email').fill(STOREKEEPER)
  await desk.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
  await desk.getByRole('button', { name: 'Sign in' }).click()
  await desk.getByRole('navigation').getByRole('link', { name: 'Jobs' }).click()
  await desk.getByRole('button', { name: 'Issue for a job' }).click()
  const issue = desk.getByRole('dialog', { name: 'Issue stock for a job' })
  await issue.getByLabel('Carrier').locator('option', { hasText: 'Kiran Kumar (T101)' }).waitFor({ state: 'attached' })
  await issue.getByLabel('Carrier').selectOption(carrier)
  await issue.getByLabel('Note').fill('Villa 12, Green Meadows')
  const serialBox = issue.getByPlaceholder('…or type a serial and press Enter')
  for (const serial of ONTS) {
    await serialBox.fill(serial)
    await serialBox.press('Enter')
  }
  await issue.getByRole('button', { name: 'Add counted item' }).click()
  await issue.getByLabel('Counted item').selectOption({ label: '2F drop cable' })
  await issue.getByLabel('Quantity').fill('30')
  await issue.getByRole('button', { name: 'Issue', exact: true }).click()
  await desk.getByText('Issued. The carrier accepts it on their phone.').waitFor()
  const issued = desk.getByRole('dialog', { name: /^J-\d{5} · New install$/ })
  jobNo = (await issued.getByRole('heading', { level: 2 }).innerText()).split(' · ')[0]!
  expect(await stillWithCarrier(issued)).toEqual([`${ONTS[0]} · Syrotech GPON ONT New`, `${ONTS[1]} · Syrotech GPON ONT New`])
  expect(await countedRow(issued)).toEqual(['2F drop cable', '30 metres', '0 metres', '0 metres', '30 metres'])
  await issued.getByRole('button', { name: 'Close', exact: true }).click()
  jobId = (await db.query<{ id: string }>(`select id from private.inv_jobs where job_no = $1 and carrier_id = $2`, [Number(jobNo.slice(2)), carrier])).rows[0]!.id

  const code = (await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [carrier])).rows[0]!.answer.code
  ;({ page: phone } = await app.newContext())
  await phone.goto('/staff/activate')
  await activate(phone, 'T101', code)
  await phone.getByRole('heading', { name: 'Kiran Kumar' }).waitFor()
})
afterAll(async () => {
  await app?.close()
  rmSync(videoDir, { recursive: true, force: true })
})

// The job dialog's devices still with the carrier, one line each, and its counted item's row.
const stillWithCarrier = async (job: Locator) => (await job.locator('li:has(> .font-mono)').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()).sort()
const countedRow = async (job: Locator) => (await job.getByRole('row', { name: /2F drop cable/ }).locator('td').allInnerTexts()).slice(0, 5).map((t) => t.trim())

const jobCard = () => phone.getByTestId('stock-job').filter({ hasText: jobNo })
// What the card lists as still with the carrier, one line per row, in no particular order.
const heldText = async (card: Locator) => (await card.locator('li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()).sort()

/**
 * Opens the scanner from the card and waits for the sheet of the wanted serial. The camera shows both
 * codes in turn, so a read may be of the other one: that is closed (or refused with a toast) and the
 * scan is made again.
 */
async function scanFor(button: string, sheetTitle: string, serial: string): Promise<Locator> {
  // A fake camera plays its video from the start for each new user; one kept running in the page lets
  // the scanner join the video where it is, as a camera shows whatever is in front of it at the time.
  await phone.evaluate(async () => {
    const w = window as { keptCamera?: MediaStream }
    w.keptCamera ??= await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
  })
  for (let attempt = 0; attempt < 12; attempt++) {
    await jobCard().getByRole('button', { name: button, exact: true }).click()
    const sheet = phone.getByRole('dialog', { name: sheetTitle })
    await sheet.or(phone.getByText(te.notOnThisJob, { exact: false })).first().waitFor({ timeout: 30_000 })
    await expect.poll(() => phone.getByRole('dialog', { name: te.scanToInstall }).or(phone.getByRole('dialog', { name: te.scanToCollect })).count()).toBe(0)
    if (await sheet.isVisible()) {
      if ((await sheet.locator('p.font-mono').innerText()) === serial) return sheet
      await sheet.getByRole('button', { name: 'Close' }).click()
    }
    // Let a refusal's toast go, so the next one is the next read's.
    await phone.getByText(te.notOnThisJob, { exact: false }).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined)
  }
  throw new Error(`never read ${serial}`)
}

describe('a stock job on the phone', () => {
  it('goes from acceptance to done, and the books agree to the unit', async () => {
    await phone.getByRole('link', { name: te.myStock }).click()
    await phone.getByRole('heading', { name: te.myStockTitle }).waitFor()
    const card = jobCard()
    await card.getByText(te.waitingAccept).waitFor()
    expect(await card.getByText(`${jobNo} · New install`).count()).toBe(1)
    expect(await heldText(card)).toEqual(['2F drop cable 30 metres', `Syrotech GPON ONT ${ONTS[0]}`, `Syrotech GPON ONT ${ONTS[1]}`])

    await card.getByRole('button', { name: te.acceptItems }).click()
    await card.getByRole('button', { name: te.install, exact: true }).waitFor()
    expect(await rpc<{ status: string }>('inv_job_detail', { p_job_id: jobId })).toMatchObject({ status: 'accepted' })

    // Install: the scanned ONT goes to the customer named here, on loan as the sheet starts.
    const install = await scanFor(te.install, te.install, ONTS[0]!)
    await install.getByRole('button', { name: te.onLoan }).waitFor()
    await install.getByLabel(te.customerIdNeeded).fill(CUSTOMER)
    await install.getByRole('button', { name: te.save }).click()
    await install.waitFor({ state: 'detached' })
    await expect.poll(() => heldText(card)).toEqual(['2F drop cable 30 metres', `Syrotech GPON ONT ${ONTS[1]}`])

    // Use: the answer is cut after the server stored it, and the same request is sent once more.
    const replies: number[] = []
    await phone.route('**/rest/v1/rpc/inv_field_action', async (route) => {
      replies.push((await route.fetch()).status(), (await route.fetch()).status())
      await route.abort('connectionreset')
    })
    await card.getByRole('button', { name: te.useCable }).click()
    const use = phone.getByRole('dialog', { name: te.useCable })
    expect(await use.getByLabel(te.useCable).locator('option:checked').innerText()).toBe('2F drop cable (30 metres)')
    await use.getByLabel(`${te.howMuchUsed} (metre)`).fill('12')
    await use.getByLabel(te.customerIdNeeded).fill(CUSTOMER)
    await use.getByRole('button', { name: te.save }).click()
    await phone.getByText(/fetch/i).first().waitFor()
    expect(replies.every((status) => status >= 200 && status < 300)).toBe(true)
    expect(replies).toHaveLength(2)
    // Refused as far as the phone knows: the sheet stays with what was typed.
    expect(await use.getByLabel(`${te.howMuchUsed} (metre)`).inputValue()).toBe('12')
    await phone.unroute('**/rest/v1/rpc/inv_field_action')
    // Save pressed again: the step goes under the id it was first sent with, so the 12 m count once.
    const sentIds: unknown[] = []
    phone.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/inv_field_action')) sentIds.push((r.postDataJSON() as { p_client_event_id?: unknown }).p_client_event_id)
    })
    await use.getByRole('button', { name: te.save }).click()
    await use.waitFor({ state: 'detached' })
    expect(sentIds).toHaveLength(1)
    const firstId = (await app.server.ctx.engine.query<{ id: string }>(
      `select client_event_id::text as id from private.inv_field_events where job_id = $1 order by at`,
      [jobId],
    )).rows.map((r) => r.id)
    expect(firstId).toEqual([expect.any(String), sentIds[0]])
    await phone.getByRole('button', { name: te.refresh }).click()
    await expect.poll(() => heldText(card)).toEqual(['2F drop cable 18 metres', `Syrotech GPON ONT ${ONTS[1]}`])

    // Collect: the service has never seen this router, so the sheet asks what it is.
    const collect = await scanFor(te.collect, te.collect, OLD_ROUTER)
    expect(await collect.getByRole('button', { name: te.faulty }).getAttribute('aria-pressed')).toBe('true')
    await collect.getByRole('button', { name: te.working }).click()
    await collect.getByLabel(te.customerIdNeeded).fill(CUSTOMER)
    await collect.getByRole('button', { name: te.save }).click()
    const product = collect.getByLabel(te.whatProduct)
    await product.waitFor()
    await product.selectOption({ label: 'Digisol Dual band' })
    await collect.getByRole('button', { name: te.save }).click()
    await collect.waitFor({ state: 'detached' })
    await expect.poll(() => heldText(card)).toEqual(['2F drop cable 18 metres', `Digisol Dual band ${OLD_ROUTER} Used, working`, `Syrotech GPON ONT ${ONTS[1]}`])

    phone.once('dialog', (d) => void d.accept())
    await card.getByRole('button', { name: te.markDone }).click()
    const notice = phone.getByRole('dialog', { name: te.markDone })
    await notice.getByText(te.doneReturn).waitFor()
    await notice.getByRole('button', { name: te.done }).click()
    await card.getByText(te.doneReturn).waitFor()
    expect(await card.getByRole('button').count()).toBe(0)

    // Back on the dashboard: one ONT and 18 m still out, and the collected router with them.
    await desk.reload()
    const row = desk.getByRole('row', { name: new RegExp(jobNo) })
    await row.getByText('Done, items to return').waitFor()
    expect(await row.locator('td').last().innerText()).toBe('2 devices, 1 counted')
    await row.click()
    const job = desk.getByRole('dialog', { name: `${jobNo} · New install` })
    await job.getByText(`Returned`, { exact: true }).waitFor()
    expect(await stillWithCarrier(job)).toEqual([`${OLD_ROUTER} · Digisol Dual band Used, working`, `${ONTS[1]} · Syrotech GPON ONT New`])
    expect(await countedRow(job)).toEqual(['2F drop cable', '30 metres', '12 metres', '0 metres', '18 metres'])
    await job.getByTestId('job-history').getByText(new RegExp(`Collected: ${OLD_ROUTER} Digisol Dual band \\(`)).waitFor()
    await job.getByRole('button', { name: 'Close', exact: true }).click()

    // The installed ONT, found by its serial, is at the customer on loan.
    await desk.getByRole('navigation').getByRole('link', { name: 'Serial search' }).click()
    await desk.getByPlaceholder('Serial number').fill(ONTS[0]!)
    await desk.getByRole('button', { name: 'Find' }).click()
    const device = desk.getByTestId('device')
    await device.getByTestId('where-now').getByText(`At customer ${CUSTOMER} · on loan`, { exact: true }).waitFor()
    const steps = await device.getByTestId('device-history').locator('li').allInnerTexts()
    expect(steps.map((s) => s.split(':')[0]!.replace(/^\d+\s*/, ''))).toEqual(['Received', 'Issued', 'Installed'])
    expect(steps[2]).toContain(jobNo)
    expect(app.errors(desk)).toEqual([])

    // The storekeeper's books, to the unit.
    const detail = await rpc<{ status: string; devices: { serial: string; condition: string }[]; quantities: { product_name: string; used: unknown; held: unknown }[] }>('inv_job_detail', { p_job_id: jobId })
    expect(detail.status).toBe('done')
    expect(detail.devices.map((d) => [d.serial, d.condition]).sort()).toEqual([[ONTS[1], 'new'], [OLD_ROUTER, 'used']].sort())
    expect(detail.quantities.map((q) => [q.product_name, Number(q.used), Number(q.held)])).toEqual([['2F drop cable', 12, 18]])
    const ont = await rpc<{ holder_kind: string; customer_ref: string; ownership: string; history: { action: string }[] }>('inv_device_history', { p_serial: ONTS[0] })
    expect(ont.holder_kind).not.toMatch(/^(store|person)$/)
    expect([ont.customer_ref, ont.ownership]).toEqual([CUSTOMER, 'loan'])
    expect(ont.history.map((h) => h.action)).toEqual(['receive', 'issue', 'install'])

    expect(app.errors(phone).filter((e) => !/inv_field_action/.test(e))).toEqual([])
  })

  it('says it needs signal without signal, and keeps the jobs shown', async () => {
    await app.setOffline(true, phone.context())
    await phone.getByRole('button', { name: te.refresh }).click()
    await phone.getByRole('alert').getByText(te.stockNeedsSignal).waitFor()
    await jobCard().getByText(te.doneReturn).waitFor()
    await app.setOffline(false, phone.context())
    await phone.getByRole('button', { name: te.refresh }).click()
    await phone.getByRole('alert').waitFor({ state: 'detached' })
  })
})
