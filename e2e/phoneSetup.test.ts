/*
 * Walks one browser phone through device set-up, PIN unlock online and offline, lockout and
 * removal, against a running app and its database. The tests share a single browser context, so
 * what one leaves in localStorage, along with the PIN failure count, is the next one's starting
 * point; they depend on running in the order written. Set-up inserts the employee and a manager
 * directly in the database, then the manager's signed-in client issues the activation code. Checks
 * read both what the page shows and what it stored, and a helper reopens the app whenever a test
 * needs it locked again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient } from '../server/testing/harness.ts'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'

// One phone's road from set-up to removal, in order: each step starts where the one before left it.
let app: TestApp
let phone: { context: BrowserContext; page: Page }
let employeeId: string
let manager: SupabaseClient

/**
 * Kept in upper case because the set-up test types it in small letters with a trailing space and
 * expects the stored record to hold this form.
 */
const EMP_CODE = 'T201'
const PIN = '4826'
const MANAGER_EMAIL = 'manager@tarvello.example'
const MANAGER_PASSWORD = 'manager-password-e2e'

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  const { orgId, branchId } = await tarvelloBranch(db)
  const employee = await db.query<{ id: string }>(`insert into public.employees (org_id, branch_id, emp_code, name) values ($1, $2, $3, 'Asha Rao') returning id`, [
    orgId,
    branchId,
    EMP_CODE,
  ])
  employeeId = employee.rows[0]!.id

  const user = await app.server.ctx.auth.createUser({ email: MANAGER_EMAIL, password: MANAGER_PASSWORD })
  // The row carries the auth user's id, which ties the sign-in below to a branch manager of the
  // same branch as the employee.
  await db.query(
    `insert into public.employees (org_id, branch_id, emp_code, name, role, kind, email, user_id) values ($1, $2, 'BM201', 'Bharat Manager', 'branch_manager', 'office', $3, $4)`,
    [orgId, branchId, MANAGER_EMAIL, user.id],
  )
  manager = makeClient(app.url, app.server.publishableKey)
  const { error } = await manager.auth.signInWithPassword({ email: MANAGER_EMAIL, password: MANAGER_PASSWORD })
  if (error) throw error

  phone = await app.newContext()
})
afterAll(async () => {
  // The optional call covers a start-up that threw before app was assigned, so that error is not
  // joined by a second one from here.
  await app?.close()
})

/** The branch manager issues a new code for the employee, as the dashboard does. */
async function issueCode(): Promise<string> {
  // The client returns a failure in error instead of throwing, so it is rethrown here; otherwise
  // data would be null and the test would stop on a less telling message.
  const { data, error } = await manager.rpc('issue_activation_code', { p_employee_id: employeeId })
  if (error) throw error
  return (data as { code: string }).code
}

const path = () => new URL(phone.page.url()).pathname
const stored = (key: string) => phone.page.evaluate((k) => localStorage.getItem(k), key)
/**
 * A missing verifier parses as null and gives undefined, not 0, so a check for 0 also proves that
 * the verifier is stored.
 */
const verifierFailures = async () => (JSON.parse((await stored('fa.pin-verifier.v1')) ?? 'null') as { failures: number } | null)?.failures

async function enterPin(pin: string) {
  // No confirming button is pressed: the last digit completes the entry. Callers that need the
  // server's answer must therefore start listening before calling this.
  for (const digit of pin) await phone.page.getByRole('button', { name: digit, exact: true }).click()
}

/** Enters a PIN that is refused and gives the message it shows. */
async function refusedPin(pin: string): Promise<string> {
  const alert = phone.page.getByRole('alert')
  await enterPin(pin)
  // An empty alert or a lone "…" is not yet an answer, so the poll goes on until other text stands
  // there.
  await expect.poll(async () => (await alert.textContent()) ?? '').not.toMatch(/^(…)?$/)
  return (await alert.textContent()) ?? ''
}

/** Every IndexedDB database of the page with the records of each of its stores. */
function snapshotDatabases(page: Page) {
  return page.evaluate(async () => {
    // Defined inside the callback because evaluate runs it in the page, where helpers of the test
    // module do not exist.
    const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))))
    const all: Record<string, Record<string, unknown[]>> = {}
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      const db = await request(indexedDB.open(name))
      const stores: Record<string, unknown[]> = {}
      for (const store of Array.from(db.objectStoreNames)) stores[store] = await request(db.transaction(store).objectStore(store).getAll())
      // An open connection would hold up any later version upgrade or deletion of the same
      // database.
      db.close()
      all[name] = stores
    }
    return all
  })
}

/**
 * Opens the app afresh, as a restart does: the unlock lives in memory only. With a stored session the
 * start is over once the app has asked whoami (just after the PIN screen is drawn), so that a test cutting
 * the signal next cuts it for the PIN, not for that question.
 */
async function restart() {
  const signedIn = await phone.page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('sb-')))
  // The wait is set up before the navigation, since a reply arriving before anyone listens would
  // be missed. Without a stored session it stays undefined, and awaiting it below passes at once.
  const whoami = signedIn ? phone.page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/whoami')) : undefined
  await phone.page.goto('/')
  await phone.page.getByText('Enter your PIN').waitFor()
  await whoami
  expect(path()).toBe('/staff/pin')
}

describe('phone set-up and PIN unlock', () => {
  it('sets the phone up with the emp code and the code typed in small letters with the hyphen', async () => {
    const code = (await issueCode()).replace('-', '')
    // The hyphen is taken out and put back after the fourth character, so the typed form has it
    // whether or not the issued code did: ABCD2345 would be typed as abcd-2345.
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase()
    const { page } = phone
    await page.goto('/staff/activate')
    await page.getByLabel('Emp code').fill(`${EMP_CODE.toLowerCase()} `)
    await page.getByLabel('Activation code').fill(typed)
    await page.getByLabel(/^Choose a 4-digit PIN/).fill(PIN)
    await page.getByLabel('Type the PIN again').fill(PIN)
    await page.getByRole('button', { name: 'Set up' }).click()
    await page.waitForURL((url) => url.pathname === '/staff')

    const record = JSON.parse((await stored('fa.device.v1'))!) as Record<string, string>
    expect(record).toMatchObject({ empCode: EMP_CODE, name: 'Asha Rao', deviceId: expect.stringMatching(/^web-[0-9a-f]{24}$/) })
    expect(await verifierFailures()).toBe(0)
  })

  it('asks for the PIN after a restart and unlocks online with the right one', async () => {
    await restart()
    await phone.page.getByRole('heading', { name: 'Asha Rao' }).waitFor()
    // Listening starts before the PIN is entered, because the last digit is what sends the
    // request.
    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/functions/v1/staff-login'))
    await enterPin(PIN)
    expect(await (await answer).json()).toMatchObject({ ok: true, name: 'Asha Rao' })
    await phone.page.waitForURL((url) => url.pathname === '/staff')
    // The session is real: the identity loads through it and is kept for offline use.
    await expect.poll(async () => JSON.parse((await stored('fa.me.v1')) ?? '{}')).toMatchObject({ emp_code: EMP_CODE, login_kind: 'device' })
  })

  it('without signal unlocks through the phone verifier, after a wrong PIN', async () => {
    await restart()
    // The signal is cut only after the restart, which needs the network for its whoami reply.
    await app.setOffline(true, phone.context)
    try {
      expect(await refusedPin('1357')).toBe('Wrong PIN. 4 tries left.')
      expect(await verifierFailures()).toBe(1)
      await enterPin(PIN)
      await phone.page.waitForURL((url) => url.pathname === '/staff')
      // The count went from 0 to 1 with the wrong PIN and is back at 0 with the right one, which
      // gives the next test its full five tries.
      expect(await verifierFailures()).toBe(0)
    } finally {
      // Done even when a check fails, as the later tests use this same context and would otherwise
      // start offline.
      await app.setOffline(false, phone.context)
    }
  })

  it('without signal counts wrong PINs down to the offline lock, which the right PIN does not open', async () => {
    await restart()
    await app.setOffline(true, phone.context)
    try {
      const answers = []
      // Five refusals in a row use up the allowance: the first four leave 4, 3, 2 and 1 tries, and
      // the fifth brings the lock.
      for (let i = 0; i < 5; i++) answers.push(await refusedPin('1357'))
      expect(answers).toEqual([
        'Wrong PIN. 4 tries left.',
        'Wrong PIN. 3 tries left.',
        'Wrong PIN. 2 tries left.',
        'Wrong PIN. 1 try left.',
        'Too many wrong PINs without signal. Connect to the internet and try again.',
      ])
      expect(await refusedPin(PIN)).toBe('Too many wrong PINs without signal. Connect to the internet and try again.')
      expect(path()).toBe('/staff/pin')
    } finally {
      await app.setOffline(false, phone.context)
    }
  })

  it("with signal shows the server's tries left for a wrong PIN, and a right one lifts the offline lock", async () => {
    // The server counts on its own: the offline failures never reached it.
    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/functions/v1/staff-login'))
    // There is no restart first: the page is still on the PIN screen where the offline lock left
    // it. Had the five offline failures counted at the server, 4 tries could not be left here.
    expect(await refusedPin('1357')).toBe('Wrong PIN. 4 tries left.')
    expect(await (await answer).json()).toMatchObject({ ok: false, reason: 'bad_pin', attempts_left: 4 })
    await enterPin(PIN)
    await phone.page.waitForURL((url) => url.pathname === '/staff')
    expect(await verifierFailures()).toBe(0)
  })

  it('"Not you?" removes the set-up and signs out, and keeps the records waiting to upload', async () => {
    await restart()
    const { page } = phone
    // A record waiting in the outbox's database (a stand-in until this phone has queued one of its own).
    await page.evaluate(async () => {
      // A database that already exists is left as it is, and its own contents then serve for the
      // comparison.
      if ((await indexedDB.databases()).some((d) => d.name === 'fa-outbox')) return
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fa-outbox', 1)
        // This runs before onsuccess when the database is new, so the store exists by the time the
        // transaction below opens it.
        open.onupgradeneeded = () => open.result.createObjectStore('items', { keyPath: 'id' })
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('items', 'readwrite')
          tx.objectStore('items').put({ id: 'waiting-1', rpc: 'record_attendance' })
          // Waiting for the transaction, not just the put, means the record is committed before
          // the snapshot is taken.
          tx.oncomplete = () => (open.result.close(), resolve())
        }
      })
    })
    const databasesBefore = await snapshotDatabases(page)
    expect(Object.keys(databasesBefore)).toContain('fa-outbox')
    // Written by hand because none of these steps checks in, and the removal has to be seen
    // clearing this key too.
    await page.evaluate(() => localStorage.setItem('fa.attendance-state.v1', '{"on_shift":true}'))
    const before = await page.evaluate(() => Object.keys(localStorage))
    // Proves the keys are there beforehand; without that, finding none afterwards would show
    // nothing about the removal.
    expect(before).toEqual(expect.arrayContaining(['fa.device.v1', 'fa.pin-verifier.v1', 'fa.me.v1', 'fa.attendance-state.v1']))
    expect(before.some((k) => k.startsWith('sb-'))).toBe(true)

    let question = ''
    // Registered before the click, since Playwright dismisses a dialog nobody listens for, and
    // that would cancel the removal.
    page.once('dialog', (dialog) => {
      question = dialog.message()
      void dialog.accept()
    })
    await page.getByRole('button', { name: 'Not you? Set up again' }).click()
    await page.waitForURL((url) => url.pathname === '/staff/activate')
    expect(question).toBe("Remove this phone's set-up? You'll need a new activation code from your manager.")

    const left = await page.evaluate(() => Object.keys(localStorage))
    expect(left.filter((k) => k.startsWith('fa.') || k.startsWith('sb-'))).toEqual([])
    // Compares whole records across every database, so a changed, lost or added item fails as
    // surely as a deleted store.
    expect(await snapshotDatabases(page)).toEqual(databasesBefore)

    await page.goto('/')
    await page.getByRole('heading', { name: 'Attendance' }).waitFor()
    // With a set-up stored, the same address led to the PIN screen; now it stays where it is.
    expect(path()).toBe('/')
    // The only errors seen are the requests refused while the network was off.
    expect(app.errors(page).filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })
})
