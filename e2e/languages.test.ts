import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, type TestApp } from './harness.ts'
import { overflowingText } from './layout.ts'
import { tarvelloBranch } from './organisation.ts'
import hi from '../web/staff/texts/hi.ts'
import te from '../web/staff/texts/te.ts'

// The phone in the worker's own language: the record's language decides, the sign-in failure
// messages stay English, and nothing runs out of its box on a small phone.
let app: TestApp
let orgId: string
let branchId: string
let people = 0

const PIN = '4826'
const SMALL_PHONE = { width: 360, height: 640 }
const DICTIONARIES = { te, hi }
type Language = keyof typeof DICTIONARIES

beforeAll(async () => {
  app = await startApp()
  ;({ orgId, branchId } = await tarvelloBranch(app.server.ctx.engine))
})
afterAll(async () => {
  await app?.close()
})

/** A new field worker who carries stock, with the language on their record and an activation code. */
async function newWorker(name: string, language: Language): Promise<{ empCode: string; code: string }> {
  const db = app.server.ctx.engine
  const empCode = `L${800 + ++people}`
  const employee = await db.query<{ id: string }>(
    `insert into public.employees (org_id, branch_id, emp_code, name, kind, inventory_role, language) values ($1, $2, $3, $4, 'field', 'carrier', $5) returning id`,
    [orgId, branchId, empCode, name, language],
  )
  const code = await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [employee.rows[0]!.id])
  return { empCode, code: code.rows[0]!.answer.code }
}

/** Sets a new phone up; the form is in English, since nobody's language is known yet. */
async function setUpPhone(name: string, language: Language, size = SMALL_PHONE): Promise<{ page: Page; context: BrowserContext }> {
  const { empCode, code } = await newWorker(name, language)
  const { context, page } = await app.newContext({ viewport: size })
  await page.goto('/staff/activate')
  await page.getByLabel('Emp code').fill(empCode)
  await page.getByLabel('Activation code').fill(code)
  await page.getByLabel(/^Choose a 4-digit PIN/).fill(PIN)
  await page.getByLabel('Type the PIN again').fill(PIN)
  await page.getByRole('button', { name: 'Set up' }).click()
  await page.getByRole('heading', { name }).waitFor()
  return { context, page }
}

async function enterPin(page: Page, pin: string) {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click()
}

/** Which font this machine has for the script, for the report of a run (the test holds either way). */
function fontFor(language: Language): string {
  try {
    const families = execFileSync('fc-list', [`:lang=${language}`, 'family'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean)
    return families.find((family) => family.startsWith('Noto Sans')) ?? families[0] ?? 'none, so the script is drawn as boxes, wider than its letters'
  } catch {
    return 'unknown'
  }
}

describe('the phone in Telugu and Hindi', () => {
  teluguPhoneTests()
  fitsSmallPhoneTests()
})

/** A worker whose record says Telugu: the home, the camera, the PIN and the set-up form in it. */
function teluguPhoneTests(): void {
  it('a worker whose record says Telugu sees the staff home in Telugu, and the sign-in failure messages in English', async () => {
    const { page, context } = await setUpPhone('Ravi Teja', 'te')
    await page.getByRole('button', { name: te.checkIn, exact: true }).waitFor()
    expect(await page.getByText(`${te.hello},`).count()).toBe(1)
    expect(await page.getByText(te.notOnShift).count()).toBe(1)
    expect(await page.getByRole('link', { name: te.addWorkLog }).count()).toBe(1)
    expect(await page.getByRole('link', { name: te.myStock }).count()).toBe(1)
    expect(await page.getByText('Check In', { exact: true }).count()).toBe(0)
    expect(await page.getByText(new RegExp(` · ${te.roleEmployee} · `)).count()).toBe(1)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('te')

    // The camera speaks it too.
    await page.getByRole('button', { name: te.checkIn, exact: true }).click()
    await page.getByRole('heading', { name: te.takeSelfie }).waitFor()
    const shutter = page.getByRole('button', { name: te.shutter })
    await expect.poll(() => shutter.isEnabled()).toBe(true)
    await shutter.click()
    await page.getByRole('heading', { name: te.usePhotoQuestion }).waitFor()
    expect(await page.getByRole('button', { name: te.retake }).count()).toBe(1)
    expect(await page.getByRole('button', { name: te.usePhoto }).count()).toBe(1)
    await page.getByRole('button', { name: te.cancel }).click()

    // The PIN screen speaks the language the phone is in; a wrong PIN is told in English.
    await page.getByRole('button', { name: te.lock }).click()
    await page.getByText(te.enterPin).waitFor()
    await enterPin(page, '1357')
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Wrong PIN\. \d+ tries left\.$/)
    await enterPin(page, PIN)
    await page.getByRole('button', { name: te.checkIn, exact: true }).waitFor()

    // After a restart the PIN screen is in Telugu too, from the phone's copy of the identity, and the
    // home opens in Telugu.
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname))
    await page.reload()
    await page.getByText(te.enterPin).waitFor()
    expect(await page.getByText('Enter your PIN').count()).toBe(0)
    expect(await page.getByRole('button', { name: te.notYou }).count()).toBe(1)
    await expect.poll(() => fetched.some((path) => /\/te-[\w-]+\.js$/.test(path))).toBe(true)
    await enterPin(page, PIN)
    await page.getByRole('button', { name: te.checkIn, exact: true }).waitFor()

    // Set up again on a phone that is in Telugu: the form is in Telugu, a wrong code is told in English.
    await page.getByRole('button', { name: te.lock }).click()
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: te.notYou }).click()
    await page.getByRole('heading', { name: te.activateTitle }).waitFor()
    const { empCode } = await newWorker('Sravani', 'te')
    await page.getByLabel(te.empCode).fill(empCode)
    await page.getByLabel(te.activationCode).fill('WXYZ-2345')
    await page.getByLabel(te.choosePin).fill(PIN)
    await page.getByLabel(te.confirmPin).fill(PIN)
    await page.getByRole('button', { name: te.activate }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^That activation code is wrong\.( \d+ tr(y|ies) left\.)?$/)
    expect(app.errors(page)).toEqual([])
    await context.close()
  })

  it('a phone in Telugu that must wait after wrong codes says so in Telugu, and then sets up with the right code', async () => {
    const { page, context } = await setUpPhone('Kiran Kumar', 'te')
    await page.getByRole('button', { name: te.checkIn, exact: true }).waitFor()
    await page.getByRole('button', { name: te.lock }).click()
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: te.notYou }).click()
    await page.getByRole('heading', { name: te.activateTitle }).waitFor()
    // Someone has had eleven wrong codes for this person from several addresses, one of them this one.
    const { empCode, code } = await newWorker('Lakshmi', 'te')
    const db = app.server.ctx.engine
    const { rows } = await db.query<{ id: string }>('select id from public.employees where org_id = $1 and emp_code = $2', [orgId, empCode])
    const person = rows[0]!.id
    await db.query(`insert into private.attempt_counters (bucket, key, window_start, hits, last_failure_at) values ('activation:person', $1, now(), 11, now())`, [person])
    for (const address of ['127.0.0.1', '::ffff:127.0.0.1', '::1']) {
      await db.query(`insert into private.attempt_counters (bucket, key, window_start, hits, last_failure_at) values ('activation:person+address', $1, now(), 1, now())`, [`${person} ${address}`])
    }
    await page.getByLabel(te.empCode).fill(empCode)
    await page.getByLabel(te.activationCode).fill(code)
    await page.getByLabel(te.choosePin).fill(PIN)
    await page.getByLabel(te.confirmPin).fill(PIN)
    await page.getByRole('button', { name: te.activate }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(te.tooManyTries)
    // The wait over, the same code sets the phone up.
    await db.query(`update private.attempt_counters set last_failure_at = now() - interval '31 seconds' where bucket = 'activation:person' and key = $1`, [person])
    await page.getByRole('button', { name: te.activate }).click()
    await page.getByRole('heading', { name: 'Lakshmi' }).waitFor()
    expect(app.errors(page)).toEqual([])
    await context.close()
  })
}

/** Every screen of the phone in both scripts fits a small phone, and the measure that says so works. */
function fitsSmallPhoneTests(): void {
  it.each(['te', 'hi'] as const)('in %s nothing runs out of its box at 360 × 640: home, step cards, outbox banners, PIN and set-up', async (language) => {
    const words = DICTIONARIES[language]
    console.info(`font for ${language} on this machine: ${fontFor(language)}`)
    const { page, context } = await setUpPhone(language === 'te' ? 'Venkata Lakshmi' : 'Sunita Sharma', language)
    const seen: Record<string, string[]> = {}
    const measure = async (screen: string, texts: string[]) => {
      for (const text of texts) await page.getByText(text, { exact: false }).first().waitFor()
      seen[screen] = await overflowingText(page)
      // LANGUAGE_SCREENSHOTS=folder keeps a picture of each measured screen, to look at by eye.
      const folder = process.env.LANGUAGE_SCREENSHOTS
      if (folder) await page.screenshot({ path: `${folder}/${language}-${screen.replace(/\W+/g, '-')}.png`, fullPage: true })
    }

    await measure('staff home', [words.checkIn, words.notOnShift, words.addWorkLog, words.myStock, words.lock])

    // Without signal: the result card of a record kept on the phone, and the banner of what waits.
    await app.setOffline(true, context)
    await page.getByRole('button', { name: words.checkIn, exact: true }).click()
    const shutter = page.getByRole('button', { name: words.shutter })
    await expect.poll(() => shutter.isEnabled()).toBe(true)
    await measure('camera', [words.takeSelfie])
    await shutter.click()
    await measure('photo taken', [words.usePhotoQuestion, words.retake, words.usePhoto])
    await page.getByRole('button', { name: words.usePhoto }).click()
    await measure('result card and waiting banner', [words.savedOnPhone, words.savedOnPhoneNote, words.pendingBanner, words.uploadNow, words.waitingToUpload])
    await page.getByRole('button', { name: words.done }).click()

    // Signal back, and the server refuses the record: the banner of what could not be sent.
    await page.route('**/rest/v1/rpc/record_attendance', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'P0001', message: 'This record was refused', details: null, hint: null }) }),
    )
    await app.setOffline(false, context)
    await measure('refused banner', [words.couldNotUpload, words.retry, words.discard])
    await page.unrouteAll()

    // Location permission taken away: the error card with the longest sentences of the catalogue.
    await context.clearPermissions()
    await context.grantPermissions(['camera'])
    // The refused record is not waiting any more, so the big button offers a check-in again.
    await page.getByRole('button', { name: words.checkIn, exact: true }).click()
    await measure('location error card', [words.locationDenied, words.cancel])
    await page.getByRole('button', { name: words.cancel }).click()

    // Locked, then opened without signal: the PIN screen and the home's no-signal note.
    await page.getByRole('button', { name: words.lock }).click()
    await measure('PIN screen', [words.enterPin, words.notYou])
    await app.setOffline(true, context)
    await enterPin(page, PIN)
    await measure('home without signal', [words.offlineMode, words.couldNotUpload])

    // "Not you?" on a phone in this language: the set-up form, with its own check's message.
    await app.setOffline(false, context)
    await page.getByRole('button', { name: words.lock }).click()
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: words.notYou }).click()
    await page.getByLabel(words.choosePin).fill('4826')
    await page.getByLabel(words.confirmPin).fill('4827')
    await page.getByLabel(words.empCode).fill('L1')
    await page.getByLabel(words.activationCode).fill('ABCD-EFGH')
    await page.getByRole('button', { name: words.activate }).click()
    await measure('set-up form', [words.activateTitle, words.activateIntro, words.pinRules, words.pinsDontMatch])

    expect(seen).toEqual({
      'staff home': [],
      camera: [],
      'photo taken': [],
      'result card and waiting banner': [],
      'refused banner': [],
      'location error card': [],
      'PIN screen': [],
      'home without signal': [],
      'set-up form': [],
    })
    expect(app.errors(page).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('the measure finds text that runs out of its box', async () => {
    const { page, context } = await setUpPhone('Narrow Check', 'hi')
    await page.getByRole('button', { name: hi.checkIn, exact: true }).waitFor()
    expect(await overflowingText(page)).toEqual([])
    // A label that cannot wrap, and a button too small for its label.
    await page.evaluate(() => {
      const lock = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('लॉक'))!
      lock.style.width = '20px'
      const note = document.querySelector('[data-testid="staff-text-shift"]') as HTMLElement
      note.style.whiteSpace = 'nowrap'
      note.textContent = note.textContent!.repeat(6)
    })
    const found = await overflowingText(page)
    expect(found.some((line) => line.startsWith(`"${hi.lock}" in <button`))).toBe(true)
    expect(found.some((line) => line.startsWith(`"${hi.notOnShift}`))).toBe(true)
    expect(found.some((line) => line.startsWith('the page scrolls sideways'))).toBe(true)
    await context.close()
  })
}
