import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { activate, enterPin, phoneMaker, takeSelfie } from './phone.ts'

// The phone under bad signal and server faults: every record reaches the server exactly once, by
// itself, soon after the fault ends. Each case has its own worker and phone.
let app: TestApp
/**
 * All three come from one `phoneMaker` call and so share its counter, which gives the workers the
 * codes F61, F62 and so on without a clash. They can't be filled before `beforeAll` has an app and
 * a branch.
 */
let newWorker: ReturnType<typeof phoneMaker>['newWorker']
let setUpPhone: ReturnType<typeof phoneMaker>['setUpPhone']
let newCode: ReturnType<typeof phoneMaker>['newCode']

beforeAll(async () => {
  app = await startApp()
  ;({ newWorker, setUpPhone, newCode } = phoneMaker(app, await tarvelloBranch(app.server.ctx.engine), 'F6'))
})
afterAll(async () => {
  await app?.close()
})

/**
 * A function and not a value, because `app` doesn't exist yet when this line runs.
 */
const db = () => app.server.ctx.engine

/**
 * Returns pairs of type and `saved_offline` in the order the server received them, such as
 * `[['check_in', true]]`. An empty list means nothing has arrived, and a record stored twice would
 * show up as a second pair, so comparing the whole list proves "exactly once".
 */
async function records(employeeId: string) {
  const { rows } = await db().query<{ client_event_id: string; type: string; saved_offline: boolean }>(
    `select client_event_id, type, saved_offline from public.attendance_events where employee_id = $1 order by server_time`,
    [employeeId],
  )
  return rows.map((r) => [r.type, r.saved_offline])
}

/** The outbox items on the phone, read straight from its object database. */
const storedItems = (page: Page) =>
  page.evaluate(async () => {
    // IndexedDB answers through events; this turns one request into a promise that can be awaited.
    const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))))
    // Opened without a version, the database comes as the app left it. Call this only after the
    // app has created its `items` store; on a new database the transaction on the next line would
    // throw.
    const db = await request(indexedDB.open('fa-outbox'))
    const items = (await request(db.transaction('items').objectStore('items').getAll())) as { employeeId?: string; attempts: number; failed?: string; args: Record<string, unknown> }[]
    // An open connection would block a later upgrade or deletion of the database by the app.
    db.close()
    // `deviceId` is taken from the arguments saved for the call, so it tells which device the
    // record was made on, even after the phone has been given a new identity.
    return items.map((i) => ({ employeeId: i.employeeId, attempts: i.attempts, failed: i.failed, deviceId: i.args.p_device_id }))
  })

const resultCard = (page: Page) => page.getByTestId('staff-card-result')
const pendingBanner = (page: Page) => page.getByTestId('staff-banner-pending')
// The first retry comes after 5 s, the next after 15 s more: a drain "in seconds" is well inside this.
const DRAIN = { timeout: 25_000 }

describe('records under faults', () => {
  sendFaultTests()
  serverAndSessionTests()
})

/** A send cut, stalled or dropped with the app, and a photo store that fails. */
function sendFaultTests(): void {
  it('a reply cut after the server stored the record: it goes again by itself and the server keeps one', async () => {
    const phone = await setUpPhone('Cut Reply')
    let calls = 0
    await phone.page.route('**/rest/v1/rpc/record_attendance', async (route) => {
      if (++calls > 1) return route.continue()
      await route.fetch()
      await route.abort('connectionreset')
    })
    await takeSelfie(phone.page, 'Check In')
    await resultCard(phone.page).getByText('Saved on this phone').waitFor()
    // Nobody taps anything: the outbox tries again within seconds.
    await pendingBanner(phone.page).waitFor({ state: 'detached', ...DRAIN })
    expect(calls).toBe(2)
    expect(await records(phone.employeeId)).toEqual([['check_in', false]])
    // The card, still open, now shows what the server recorded.
    await resultCard(phone.page).getByText('This was not sent from the Tarvello app.').waitFor()
    expect(await resultCard(phone.page).getByText('Saved on this phone').count()).toBe(0)
    await phone.context.close()
  })

  it('a send that stalls leaves "Saving…" at the time limit as saved on the phone, and drains after', async () => {
    const phone = await setUpPhone('Stalled Send')
    let held: Route | null = null
    await phone.page.route('**/rest/v1/rpc/record_attendance', async (route) => {
      if (held) return route.continue()
      held = route
    })
    await takeSelfie(phone.page, 'Check In')
    await phone.page.getByText('Saving…').waitFor()
    await resultCard(phone.page).getByText('Saved on this phone').waitFor({ timeout: 30_000 })
    await pendingBanner(phone.page).waitFor({ state: 'detached', ...DRAIN })
    expect(await records(phone.employeeId)).toEqual([['check_in', true]])
    await (held as Route | null)?.abort().catch(() => undefined)
    await phone.context.close()
  })

  it('the app closed while a check-in is being sent: the record is on the phone and goes after the next unlock', async () => {
    const phone = await setUpPhone('Closed App')
    // The record's call never gets through: it is cut when the app goes.
    let held: Route | null = null
    await phone.page.route('**/rest/v1/rpc/record_attendance', (route) => {
      held = route
    })
    await takeSelfie(phone.page, 'Check In')
    await phone.page.getByText('Saving…').waitFor()
    // Opened again from scratch, as after a crash: only what was written survives.
    await phone.page.goto('/staff/pin')
    await (held as Route | null)?.abort().catch(() => undefined)
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
    expect(await records(phone.employeeId)).toEqual([])
    await enterPin(phone.page)
    await phone.page.waitForURL((url) => url.pathname === '/staff')
    await expect.poll(() => records(phone.employeeId), DRAIN).toEqual([['check_in', true]])
    await expect.poll(() => storedItems(phone.page)).toEqual([])
    await phone.context.close()
  })

  it('the photo store failing: the check-in waits on the phone and goes once photos are taken again', async () => {
    const phone = await setUpPhone('Full Store')
    let failing = true
    await phone.page.route('**/storage/v1/object/selfies/**', (route) =>
      failing
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ statusCode: '503', error: 'Service Unavailable', message: 'The photo store is full' }) })
        : route.continue(),
    )
    await takeSelfie(phone.page, 'Check In')
    await resultCard(phone.page).getByText('Saved on this phone').waitFor()
    expect(await storedItems(phone.page)).toMatchObject([{ attempts: 1, failed: undefined }])
    failing = false
    await pendingBanner(phone.page).waitFor({ state: 'detached', ...DRAIN })
    expect(await phone.page.getByTestId('staff-banner-failed').count()).toBe(0)
    expect(await records(phone.employeeId)).toEqual([['check_in', true]])
    await phone.context.close()
  })
}

/** The server gone for a while, a session it ended, and a token that ran out while offline. */
function serverAndSessionTests(): void {
  it('the server stopped: records wait in order and drain within seconds of its return', async () => {
    const phone = await setUpPhone('Server Down')
    await app.stopServer()
    try {
      await takeSelfie(phone.page, 'Check In')
      await resultCard(phone.page).getByText('Saved on this phone').waitFor()
      await resultCard(phone.page).getByRole('button', { name: 'Done' }).click()
      await takeSelfie(phone.page, 'Check Out')
      await resultCard(phone.page).getByText('Saved on this phone').waitFor()
      expect(await pendingBanner(phone.page).textContent()).toContain('2 saved on this phone')
    } finally {
      await app.startServerAgain()
    }
    await pendingBanner(phone.page).waitFor({ state: 'detached', timeout: 45_000 })
    expect(await records(phone.employeeId)).toEqual([
      ['check_in', true],
      ['check_out', true],
    ])
    await phone.context.close()
  })

  it('a session ended at the server: the record waits, is never marked failed, and goes after the next unlock', async () => {
    const phone = await setUpPhone('Ended Session')
    await app.setOffline(true, phone.context)
    await takeSelfie(phone.page, 'Check In')
    await resultCard(phone.page).getByText('Saved on this phone').waitFor()
    await db().query(`update auth.sessions set revoked_at = now() where user_id = (select user_id from public.employees where id = $1)`, [phone.employeeId])
    const refused = phone.page.waitForResponse((r) => r.url().includes('/storage/v1/object/selfies/') || r.url().endsWith('/rpc/record_attendance'))
    await app.setOffline(false, phone.context)
    expect((await refused).status()).toBe(401)
    await expect.poll(() => storedItems(phone.page)).toMatchObject([{ failed: undefined }])
    expect(await phone.page.getByTestId('staff-banner-failed').count()).toBe(0)
    expect(await records(phone.employeeId)).toEqual([])

    // A fresh unlock brings a fresh session, and the record goes.
    await phone.page.goto('/staff/pin')
    await enterPin(phone.page)
    await phone.page.waitForURL((url) => url.pathname === '/staff')
    await expect.poll(() => records(phone.employeeId), DRAIN).toEqual([['check_in', true]])
    // The phone lets go of its copy once the answer is in, a moment after the server stored it.
    await expect.poll(() => storedItems(phone.page), DRAIN).toEqual([])
    await phone.context.close()
  })

  it('known to be offline with an access token over an hour old, a check-in is saved at once', async () => {
    const phone = await setUpPhone('Old Token')
    // The stored session says its access token ran out long ago: the client would refresh it first.
    await phone.page.evaluate(() => {
      for (const key of Object.keys(localStorage).filter((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))) {
        const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number }
        localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 4000 }))
      }
    })
    await app.setOffline(true, phone.context)
    await takeSelfie(phone.page, 'Check In')
    // Without the change this waited out about 25 s of token refresh retries.
    await resultCard(phone.page).getByText('Saved on this phone').waitFor({ timeout: 5_000 })
    await app.setOffline(false, phone.context)
    await pendingBanner(phone.page).waitFor({ state: 'detached', ...DRAIN })
    expect(await records(phone.employeeId)).toEqual([['check_in', true]])
    await phone.context.close()
  })
}

describe('the outbox beyond the home screen and over a slow link', () => {
  it('sends what waits on the phone while the worker sits on the work log screen', async () => {
    const phone = await setUpPhone('Work Log Screen')
    await app.setOffline(true, phone.context)
    await takeSelfie(phone.page, 'Check In')
    await resultCard(phone.page).getByText('Saved on this phone').waitFor()
    await phone.page.getByRole('button', { name: 'Done' }).click()
    await phone.page.getByRole('link', { name: 'Add work log' }).click()
    await phone.page.waitForURL((url) => url.pathname === '/staff/work-log')
    // Signal back, and nobody goes back to the home screen.
    await app.setOffline(false, phone.context)
    await expect.poll(() => records(phone.employeeId), DRAIN).toEqual([['check_in', true]])
    await expect.poll(() => storedItems(phone.page)).toEqual([])
    expect(new URL(phone.page.url()).pathname).toBe('/staff/work-log')
    await phone.context.close()
  })

  it('delivers over a link whose answers come later than the usual time limit', async () => {
    const phone = await setUpPhone('Slow Link')
    // Every answer to the record's call reaches the phone 22 s after the server gave it: later than
    // the 20 s a request is given at first.
    const LATE_MS = 22_000
    let calls = 0
    await phone.page.route('**/rest/v1/rpc/record_attendance', async (route) => {
      calls++
      const response = await route.fetch()
      await new Promise((r) => setTimeout(r, LATE_MS))
      await route.fulfill({ response }).catch(() => undefined)
    })
    await takeSelfie(phone.page, 'Check In')
    await resultCard(phone.page).getByText('Saved on this phone').waitFor({ timeout: 30_000 })
    // The next try gives the call longer, and its late answer arrives in time.
    await expect.poll(() => storedItems(phone.page), { timeout: 60_000 }).toEqual([])
    expect(await records(phone.employeeId)).toEqual([['check_in', false]])
    expect(calls).toBe(2)
    await phone.context.close()
  }, 120_000)
})

describe('one phone, two people', () => {
  it("keeps another person's records on the phone, with the device they were made on, and never sends them under the new session", async () => {
    const first = await setUpPhone('First Person')
    const { page, context } = first
    // Read now, because the set-up for the second person replaces the identity stored under this
    // key.
    const oldDevice = (JSON.parse((await page.evaluate(() => localStorage.getItem('fa.device.v1')))!) as { deviceId: string }).deviceId
    await app.setOffline(true, context)
    await takeSelfie(page, 'Check In')
    await resultCard(page).getByText('Saved on this phone').waitFor()
    // Back online, but the record waits: its uploads are cut before the signal returns, so that the
    // flush the signal starts cannot send it either.
    await page.route('**/storage/v1/object/selfies/**', (route) => route.abort('internetdisconnected'))
    // The signal returns only after the route is in place; the other way round, the flush could
    // send the record before the test gets to the second person.
    await app.setOffline(false, context)
    await page.getByRole('button', { name: 'Lock' }).click()
    // Registered before the click that opens the dialog. Playwright dismisses a dialog that nobody
    // listens for, which would answer "no" and leave the phone as it was.
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: 'Not you? Set up again' }).click()
    await page.waitForURL((url) => url.pathname === '/staff/activate')
    // The second person's photo has to get through, so the cut uploads end here.
    await page.unrouteAll()

    const second = await newWorker('Second Person')
    await activate(page, second.empCode, second.code)
    await page.getByRole('heading', { name: 'Second Person' }).waitFor()
    await takeSelfie(page, 'Check In')
    // "Checked in at" shows that this record went straight to the server, so the working session
    // had its chance to take the first person's record along.
    await resultCard(page).getByText(/^Checked in at/).waitFor()
    expect(await resultCard(page).getByText('Saved on this phone').count()).toBe(0)
    await page.getByRole('button', { name: 'Upload now' }).waitFor({ state: 'detached' }).catch(() => undefined)

    // The first person's record is neither counted nor sent here; it stays, made on the old device.
    expect(await pendingBanner(page).count()).toBe(0)
    expect(await records(first.employeeId)).toEqual([])
    expect(await records(second.employeeId)).toEqual([['check_in', false]])
    // Still the first person's id and the old device, and `attempts` is 0: nothing has tried to
    // send it under the new session.
    expect(await storedItems(page)).toEqual([{ employeeId: first.employeeId, attempts: 0, failed: undefined, deviceId: oldDevice }])
    await context.close()
  })

  it('sends the same person\'s queued record after they set the phone up again, keeping the old device and no flag for it', async () => {
    const phone = await setUpPhone('Same Person')
    const { page, context } = phone
    // A function because the id is read both before and after the new set-up, and the two values
    // are compared.
    const deviceOf = async () => (JSON.parse((await page.evaluate(() => localStorage.getItem('fa.device.v1')))!) as { deviceId: string }).deviceId
    const oldDevice = await deviceOf()
    await app.setOffline(true, context)
    await takeSelfie(page, 'Check In')
    await resultCard(page).getByText('Saved on this phone').waitFor()
    // As above: the uploads are cut before the signal returns, so the record is still queued at set-up.
    await page.route('**/storage/v1/object/selfies/**', (route) => route.abort('internetdisconnected'))
    await app.setOffline(false, context)
    await page.getByRole('button', { name: 'Lock' }).click()
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: 'Not you? Set up again' }).click()
    await page.waitForURL((url) => url.pathname === '/staff/activate')
    // Checked while the uploads are still cut, so it proves that the record survived "Not you?"
    // and was waiting before the new set-up began.
    expect(await storedItems(page)).toEqual([{ employeeId: phone.employeeId, attempts: 0, failed: undefined, deviceId: oldDevice }])
    await page.unrouteAll()

    // The same employee with a fresh code, so the queued item's `employeeId` matches the new
    // session and may be sent, unlike in the test above.
    await activate(page, phone.empCode, await newCode(phone))
    await page.getByRole('heading', { name: 'Same Person' }).waitFor()
    expect(await deviceOf()).not.toBe(oldDevice)
    await expect.poll(() => storedItems(page), DRAIN).toEqual([])
    expect(await pendingBanner(page).count()).toBe(0)

    // The left join keeps a record that has no flags, and the filter with `coalesce` gives it an
    // empty list instead of a list holding null. Several flags would come as one sorted list, so
    // an extra one for the old device would make the comparison fail.
    const { rows } = await db().query<{ device_id: string; saved_offline: boolean; kinds: string[] }>(
      `select e.device_id, e.saved_offline, coalesce(array_agg(f.kind order by f.kind) filter (where f.kind is not null), '{}') as kinds
         from public.attendance_events e left join public.flags f on f.attendance_id = e.id
        where e.employee_id = $1 group by e.id`,
      [phone.employeeId],
    )
    // A browser is not the app, so every record from it says so; the old device adds nothing.
    expect(rows).toEqual([{ device_id: oldDevice, saved_offline: true, kinds: ['not_from_app'] }])
    // The old phone's row was switched off by that set-up, and names the new one.
    const devices = await db().query<{ device_id: string; active: boolean; replaced: boolean }>(
      `select d.device_id, d.active, d.replaced_by is not null as replaced from private.devices d where d.employee_id = $1 order by d.activated_at`,
      [phone.employeeId],
    )
    // Ordered by activation, so the old device comes first. Exactly one of the two may be active.
    expect(devices.rows).toEqual([
      { device_id: oldDevice, active: false, replaced: true },
      { device_id: await deviceOf(), active: true, replaced: false },
    ])
    await context.close()
  })

  it("after a new set-up in the running app, the last person's name is gone at once and the spinner waits for whoami", async () => {
    const first = await setUpPhone('Earlier Person')
    const { page, context } = first
    const second = await newWorker('Later Person')
    // The `!` is needed because TypeScript can't tell that the promise below runs its function at
    // once, which fills `release` before it is used.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Holds the `whoami` answer until `release()`, so the moment between the two people lasts long
    // enough to be looked at.
    await page.route('**/rest/v1/rpc/whoami', async (route) => {
      await held
      await route.continue()
    })
    // Inside the running app, as a link would: no reload.
    await page.evaluate(() => {
      history.pushState(null, '', '/staff/activate')
      dispatchEvent(new PopStateEvent('popstate'))
    })
    await activate(page, second.empCode, second.code)
    await page.waitForURL((url) => url.pathname === '/staff')
    await page.getByRole('status', { name: 'Loading' }).waitFor()
    // Checked while `whoami` is still held: the spinner is up, and the earlier name must not stand
    // in for the missing answer. It is checked again once the later name has arrived.
    expect(await page.getByText('Earlier Person').count()).toBe(0)
    release()
    await page.getByRole('heading', { name: 'Later Person' }).waitFor()
    expect(await page.getByText('Earlier Person').count()).toBe(0)
    await context.close()
  })

  it('when whoami fails after an online unlock, the home opens with the stored copy and asks again', async () => {
    const phone = await setUpPhone('Copy Person')
    let failing = true
    await phone.page.route('**/rest/v1/rpc/whoami', (route) =>
      failing ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Service Unavailable' }) }) : route.continue(),
    )
    // A full load, so the identity must come from what the phone has stored, since `whoami`
    // answers with 503.
    await phone.page.goto('/staff/pin')
    await enterPin(phone.page)
    await phone.page.waitForURL((url) => url.pathname === '/staff')
    await phone.page.getByRole('heading', { name: 'Copy Person' }).waitFor()
    // Switched before the wait below, which then sees the app ask again without a tap; the 200
    // proves that the real server answered.
    failing = false
    const again = await phone.page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/whoami'), DRAIN)
    expect(again.status()).toBe(200)
    // A live check-in afterwards shows that a home opened from the stored copy works in full: the
    // record goes straight through and isn't marked as saved offline.
    await takeSelfie(phone.page, 'Check In')
    await resultCard(phone.page).getByText(/^Checked in at/).waitFor()
    expect(await records(phone.employeeId)).toEqual([['check_in', false]])
    await phone.context.close()
  })
})
