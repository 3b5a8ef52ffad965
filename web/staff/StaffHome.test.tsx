/*
 * Tests the staff home page under its real parent, PhoneApp, with the real outbox, device record
 * and unlock state. The sign-in state, the backend, the location plugin and the camera are
 * replaced, and each test sets their answers before or while it uses the page. A check-in runs
 * from the big button through location and camera to an upload and the record_attendance call; the
 * tests then follow it to a result card, a refusal, or the outbox and a later flush. Because the
 * outbox and the unlock state outlive a single render, the clean-up after each test locks the app
 * and waits for a running flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { jpeg } from './outboxTestSetup.ts'
import type { Identity } from '../app/identity.ts'
import type { AttendanceState } from './attendanceState.ts'
import { clearDeviceRecord, saveDeviceRecord } from './deviceRecord.ts'
import { Outbox, type OutboxItem } from './outboxDb.ts'
import { flushOutbox } from './outbox.ts'
import { lockApp, markUnlocked } from './unlockState.ts'
import { PhoneApp } from './PhoneApp.tsx'
import { StaffHome } from './StaffHome.tsx'

/**
 * The mocked hook reads auth.value whenever a component calls it. Tests replace the whole value
 * before rendering; a replacement made later would show up only at the next render.
 */
const auth = vi.hoisted(() => ({ value: { session: null as object | null, me: null as object | null, loading: false, identityPending: false, refreshMe: async () => undefined } }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))

const backend = vi.hoisted(() => ({ upload: vi.fn(), rpc: vi.fn(), getSession: vi.fn() }))
// An rpc call reaches the mock only once abortSignal is called on its result, as the app's calls
// do. The mock gets the name and arguments of the rpc, not the signal.
vi.mock('../app/backend.ts', () => ({
  supabase: { storage: { from: () => ({ upload: backend.upload }) }, rpc: (...a: unknown[]) => ({ abortSignal: () => backend.rpc(...a) }), auth: { getSession: backend.getSession } },
}))

const plugin = vi.hoisted(() => ({ getVerifiedLocation: vi.fn(), getDeviceSignals: vi.fn(), openLocationSettings: vi.fn() }))
// The page is tested as it behaves in a browser, which is why no button for the location settings
// is expected further down.
vi.mock('./fieldIntegrity.ts', () => ({ FieldIntegrity: plugin, isNative: false, platformName: 'web' }))

// The camera has its own tests; here it hands over a photo, or is closed.
vi.mock('./CameraCapture.tsx', () => ({
  // Offers the two ways out of the camera as buttons. The label from the stamp names the dialog,
  // and a photo comes back as a blob together with its preview address.
  CameraCapture: (p: { stamp: { label: string }; onCapture: (b: Blob, u: string) => void; onCancel: () => void }) => (
    <div role="dialog" aria-label={`Camera for ${p.stamp.label}`}>
      <button onClick={() => p.onCapture(new Blob(['selfie'], { type: 'image/jpeg' }), 'blob:selfie')}>Use photo</button>
      <button onClick={p.onCancel}>Cancel camera</button>
    </div>
  ),
}))

/**
 * The field kind and the carrier role together bring up both the work log and the stock entry;
 * tests for other workers override single fields.
 */
const me: Identity = {
  employee_id: 'emp-1',
  org_id: 'org-1',
  org_name: 'Tarvello',
  name: 'Kiran Kumar',
  emp_code: 'T101',
  role: 'employee',
  inventory_role: 'carrier',
  login_kind: 'device',
  kind: 'field',
  branch_id: 'b-1',
  branch_name: 'Norvale',
  home_store_id: null,
  language: 'en',
}
/**
 * The emp code equals the one in the identity above. The page accepts a kept identity only for the
 * person the phone is set up for, so the two must stay equal.
 */
const device = { empCode: 'T101', name: 'Kiran Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }
/**
 * The shape of a lost connection here: the call resolves with an error in its answer and does not
 * reject.
 */
const FETCH_FAILED = { message: 'TypeError: Failed to fetch' }
const offState: AttendanceState = { on_shift: false, since: null, recent: [] }

/**
 * Both are read at the moment of the call, so a test can change the server's state or its answer
 * halfway through.
 */
let serverState: AttendanceState
let recordAnswer: () => { data: unknown; error: unknown }

/**
 * Gives a session and an online unlock. Called with false and null it leaves the unlock in place
 * but takes the session and the identity away, which is one of the guard cases.
 */
function online(signedIn = true, identity: Identity | null = me) {
  auth.value = { ...auth.value, session: signedIn ? { access_token: 't' } : null, me: identity, loading: false, identityPending: false }
  markUnlocked(false)
}

/**
 * PhoneApp has no path of its own and wraps all three pages, so its guards run for /staff just as
 * they would when the phone opens it.
 */
function showHome() {
  const router = createMemoryRouter(
    [
      {
        element: <PhoneApp />,
        children: [
          { path: '/staff', element: <StaffHome /> },
          { path: '/staff/pin', element: <p>PIN screen</p> },
          { path: '/staff/activate', element: <p>Activation screen</p> },
        ],
      },
    ],
    { initialEntries: ['/staff'] },
  )
  render(<RouterProvider router={router} />)
  return router
}

/**
 * Waits for the button, because it can appear or change its name only after stored data or an
 * answer has been read.
 */
const bigButton = (name: 'Check In' | 'Check Out') => screen.findByRole('button', { name })
/**
 * Keeps just the arguments of the attendance records, in the order they were sent; the calls that
 * load the state go through the same mock.
 */
const recordCalls = () => backend.rpc.mock.calls.filter(([name]) => name === 'record_attendance').map(([, args]) => args as Record<string, unknown>)

async function checkInThroughCamera(name: 'Check In' | 'Check Out' = 'Check In') {
  fireEvent.click(await bigButton(name))
  fireEvent.click(await screen.findByRole('button', { name: 'Use photo' }))
}

/**
 * A pending check-in unless told otherwise; an item counts as refused once failed is set. The
 * extra fields come last and win, so attendanceType: undefined really clears it for a work log.
 * The default time, 03:35 UTC, reads 9:05 am in India.
 */
const stored = (extra: Partial<OutboxItem>): OutboxItem => ({
  id: crypto.randomUUID(),
  kind: 'attendance',
  rpc: 'record_attendance',
  label: 'Check In',
  attendanceType: 'check_in',
  photos: [{ bucket: 'selfies', path: 'org-1/emp-1/2025-03/x.jpg', blob: jpeg('x') }],
  args: {},
  createdAt: Date.parse('2025-03-05T03:35:00Z'),
  attempts: 0,
  ...extra,
})

beforeEach(async () => {
  localStorage.clear()
  await saveDeviceRecord(device)
  serverState = offState
  recordAnswer = () => ({ data: { server_time: '2025-03-05T03:36:00Z', area_name: 'Ashgrove', flags: [] }, error: null })
  backend.upload.mockReset().mockResolvedValue({ data: {}, error: null })
  // Chooses the answer by the rpc's name. An unexpected name gets an error that repeats it, so a
  // new call does not pass unnoticed as an empty success.
  backend.rpc.mockReset().mockImplementation(async (name: string) => {
    if (name === 'my_attendance_state') return { data: serverState, error: null }
    if (name === 'record_attendance') return recordAnswer()
    return { data: null, error: { message: `unexpected ${name}` } }
  })
  plugin.getVerifiedLocation.mockReset().mockResolvedValue({ lat: 17.385, lng: 78.4867, accuracy: 8, time: 0, isMock: false })
  plugin.getDeviceSignals.mockReset().mockResolvedValue({ deviceId: null, model: 'Chrome', isRooted: false, developerMode: false, wifiSsid: null })
  backend.getSession.mockReset().mockResolvedValue({ data: { session: { user: { id: 'u' } } }, error: null })
  // jsdom does not provide this function, and the page works with preview addresses of photos.
  URL.revokeObjectURL = vi.fn()
  online()
})
afterEach(async () => {
  // The unlock state is held outside the rendered page, so without this the next test could start
  // with an unlock it did not ask for.
  lockApp()
  // A flush still running from this test must not send into the next one's mocks: wait for it.
  await flushOutbox('nobody').catch(() => undefined)
  vi.restoreAllMocks()
})

describe('StaffHome guards', () => {
  // Each case takes something away from the working state that beforeEach has set up. In the last
  // one online() marks an online unlock first and markUnlocked(true) then turns it into an offline
  // one, with no identity in the emptied storage.
  it.each([
    ['a phone without a device record', () => clearDeviceRecord(), 'Activation screen'],
    ['a locked phone', () => lockApp(), 'PIN screen'],
    ['an online unlock without a session', () => online(false, null), 'PIN screen'],
    ['an offline unlock without a stored identity', () => (online(false, null), markUnlocked(true)), 'PIN screen'],
  ])('sends %s away', async (_, arrange, where) => {
    await arrange()
    showHome()
    expect(await screen.findByText(where)).toBeInTheDocument()
  })

  it('waits with a spinner while a session has no identity yet', () => {
    // A pending identity means the answer is still on its way. The same state with identityPending
    // false is a failed request and shows an error instead of the spinner.
    auth.value = { ...auth.value, session: { access_token: 't' }, me: null, loading: false, identityPending: true }
    showHome()
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument()
  })
})

describe('StaffHome', () => {
  it('greets the worker and sends an online check-in, showing the time, the area and the review points', async () => {
    // 03:36 UTC is 9:06 am in India, five and a half hours ahead. The third kind is one the page
    // has no text for, so it must fall back to the general "Needs a quick check."
    recordAnswer = () => ({ data: { server_time: '2025-03-05T03:36:00Z', area_name: 'Ashgrove', flags: [{ kind: 'outside_area' }, { kind: 'poor_gps' }, { kind: 'new_kind' }] }, error: null })
    showHome()
    expect(await screen.findByRole('heading', { name: 'Kiran Kumar' })).toBeInTheDocument()
    expect(screen.getByText('T101 · Employee · Norvale')).toBeInTheDocument()
    expect(screen.getByText("You're not checked in")).toBeInTheDocument()

    await checkInThroughCamera()
    const card = await screen.findByTestId('staff-card-result')
    expect(within(card).getByText('Checked in at 9:06 am')).toBeInTheDocument()
    expect(within(card).getByText('Ashgrove')).toBeInTheDocument()
    expect(within(card).getByText('Saved. Your team lead will review this:')).toBeInTheDocument()
    expect(within(card).getAllByRole('listitem').map((li) => li.textContent)).toEqual(["You're outside your work area.", 'GPS signal was weak.', 'Needs a quick check.'])

    const [args] = recordCalls()
    expect(args).toMatchObject({ p_type: 'check_in', p_saved_offline: false, p_device_id: device.deviceId, p_platform: 'web', p_accuracy_m: 8 })
    // The path is built from organisation, employee, month and event id. The first seven
    // characters of the device time are the month: 2025-03-05T03:36:00Z would give the folder
    // 2025-03.
    expect(args!.p_selfie_path).toBe(`org-1/emp-1/${(args!.p_device_time as string).slice(0, 7)}/${args!.p_client_event_id as string}.jpg`)
    // The state is loaded on opening and again after the record went through.
    await waitFor(() => expect(backend.rpc.mock.calls.filter(([n]) => n === 'my_attendance_state')).toHaveLength(2))
    // Closing the card only hides the result; the record has already been sent.
    fireEvent.click(within(card).getByRole('button', { name: 'Done' }))
    expect(screen.queryByTestId('staff-card-result')).toBeNull()
  })

  it('without signal saves the check-in on the phone, turns the button at once, and shows the server entry once it is sent', async () => {
    showHome()
    await bigButton('Check In')
    // Set after the page has loaded, so the connection is lost between opening the page and
    // sending the photo.
    backend.upload.mockResolvedValue({ data: null, error: FETCH_FAILED })
    await checkInThroughCamera()

    const card = await screen.findByTestId('staff-card-result')
    expect(within(card).getByText('Saved on this phone')).toBeInTheDocument()
    expect(within(card).getByText(/There's no signal, so it will upload by itself/)).toBeInTheDocument()
    // The time is that of the test run's own clock, so only its form can be checked here.
    expect(within(card).getByText(/^Checked in at \d{1,2}:\d\d [ap]m$/)).toBeInTheDocument()
    expect(await bigButton('Check Out')).toBeEnabled()
    const [item] = await Outbox.list()
    // Formatted from the stored item's own time and in India's time zone, so the check holds
    // wherever and whenever the test runs.
    expect(screen.getByTestId('staff-text-shift')).toHaveTextContent(`On shift since ${new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', hour: 'numeric', minute: '2-digit', hour12: true }).format(item!.createdAt)}`)
    expect(screen.getByTestId('staff-banner-pending')).toHaveTextContent('1 saved on this phone, waiting for signal')
    // The waiting record must be first in today's list, although the server knows nothing of it
    // yet.
    const firstRow = within(screen.getByTestId('staff-list-today')).getAllByRole('listitem')[0]!
    expect(firstRow).toHaveTextContent('Check In')
    expect(firstRow).toHaveTextContent('waiting to upload')

    // Signal is back: the flush sends it as saved offline, and the server's entry takes its place.
    backend.upload.mockResolvedValue({ data: {}, error: null })
    // It reached the server two hours after it was made: the list shows when it happened.
    serverState = { on_shift: true, since: '2025-03-05T03:36:00Z', recent: [{ server_time: '2025-03-05T05:36:00Z', happened_at: '2025-03-05T03:36:00Z', type: 'check_in', area_name: 'Ashgrove', flags: [{ kind: 'late_upload' }] }] }
    // The upload and the server's new state are prepared before this click, because the flush
    // starts with it and the page loads the state again afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Upload now' }))
    await waitFor(() => expect(screen.queryByTestId('staff-banner-pending')).toBeNull())
    // One call in all: the first attempt broke off at the photo and never reached
    // record_attendance, and the second one says it was saved offline.
    expect(recordCalls().map((a) => a.p_saved_offline)).toEqual([true])
    const rows = await within(await screen.findByTestId('staff-list-today')).findAllByRole('listitem')
    // The server's entry has replaced the waiting one. Two rows would mean the same check-in was
    // shown twice.
    expect(rows).toHaveLength(1)
    // Taken from happened_at, 03:36 UTC. The server_time of 05:36 UTC would have read 11:06 am.
    await waitFor(() => expect(rows[0]).toHaveTextContent('9:06 amCheck InAshgrove'))
    expect(within(rows[0]!).getByRole('img', { name: 'Needs review' })).toBeInTheDocument()
    expect(screen.getByTestId('staff-text-shift')).toHaveTextContent('On shift since 9:06 am')
    // The result card, still open, now tells what the server recorded.
    await waitFor(() => expect(within(card).getByText('Checked in at 9:06 am')).toBeInTheDocument())
    expect(within(card).queryByText('Saved on this phone')).toBeNull()
    expect(within(card).getByText('Ashgrove')).toBeInTheDocument()
  })

  it('queues an online check-in that meets a server fault instead of losing it', async () => {
    // The photo goes through and the record call then meets a status 500. That says nothing
    // against the record itself, so it is kept for another try, unlike the refusal with a code in
    // a later test.
    recordAnswer = () => ({ data: null, error: { message: 'Internal Server Error' }, status: 500 })
    showHome()
    await checkInThroughCamera()
    const card = await screen.findByTestId('staff-card-result')
    expect(within(card).getByText('Saved on this phone')).toBeInTheDocument()
    // The failed online send already counts as the first attempt, and the item carries its owner's
    // id.
    expect(await Outbox.list()).toMatchObject([{ attempts: 1, employeeId: 'emp-1' }])
    expect(await bigButton('Check Out')).toBeEnabled()
  })
})

describe('StaffHome when a check-in cannot go on', () => {
  it('records nothing when the camera is closed', async () => {
    showHome()
    fireEvent.click(await bigButton('Check In'))
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel camera' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(await bigButton('Check In')).toBeEnabled()
    // Closing the camera must leave no trace: nothing sent, nothing queued, and the button still
    // offers the check-in.
    expect(recordCalls()).toEqual([])
    expect(await Outbox.list()).toEqual([])
  })

  it('shows a refusal with Try again, which sends the same record again', async () => {
    // The server has looked at the record and said no. Sending the same thing later by itself
    // would not help, so it is shown to the worker and not put in the outbox.
    recordAnswer = () => ({ data: null, error: { message: 'This phone is not registered to you', code: 'P0001' } })
    showHome()
    await checkInThroughCamera()
    expect(await screen.findByRole('alert')).toHaveTextContent('This phone is not registered to you')
    expect(await Outbox.list()).toEqual([])

    recordAnswer = () => ({ data: { server_time: '2025-03-05T03:40:00Z', area_name: null, flags: [] }, error: null })
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Checked in at 9:10 am')).toBeInTheDocument()
    const [first, second] = recordCalls()
    // The second try has to be the same event with the same photo path. With a new id it would be
    // a different record to the server.
    expect(second!.p_client_event_id).toBe(first!.p_client_event_id)
    expect(second!.p_selfie_path).toBe(first!.p_selfie_path)
  })

  // Trying again is offered only where it can help at once: a missing fix may succeed by the
  // window, while a missing permission or switched-off location needs a change in the settings
  // first.
  it.each([
    ['PERMISSION_DENIED', 'Location permission is off. The app needs your location only when you check in or out.', false],
    ['LOCATION_OFF', 'Location is switched off on this phone.', false],
    ['NO_FIX', "Couldn't find your location. Step outside or near a window and try again.", true],
  ])('a location failure %s shows its own message', async (code, message, canRetry) => {
    // The page goes by the error's code. The error's own text, "no", appears in none of the
    // expected messages.
    plugin.getVerifiedLocation.mockRejectedValue(Object.assign(new Error('no'), { code }))
    showHome()
    fireEvent.click(await bigButton('Check In'))
    expect(await screen.findByRole('alert')).toHaveTextContent(message)
    expect(!!screen.queryByRole('button', { name: 'Try again' })).toBe(canRetry)
    // A browser has no location settings to open.
    expect(screen.queryByRole('button', { name: 'Open location settings' })).toBeNull()
  })

  it('says how to allow the location in the browser when its permission is off', async () => {
    plugin.getVerifiedLocation.mockRejectedValue(Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' }))
    showHome()
    fireEvent.click(await bigButton('Check In'))
    // The pattern needs both parts in one alert and in this order: what is wrong first, then what
    // to do about it in the browser.
    expect(await screen.findByRole('alert')).toHaveTextContent(/Location permission is off\..*in the browser, tap the icon beside the web address/)
  })
})

describe('StaffHome identity', () => {
  it.each([
    ['with the copy of the same person, goes on with it and asks again', true],
    ['without a copy, says so and offers Try again and Lock', false],
  ])('online, when whoami has failed: %s', async (_, withCopy) => {
    // The copy the phone keeps of the worker's details. With it the page can greet the worker
    // while the server's answer is missing.
    if (withCopy) localStorage.setItem('fa.me.v1', JSON.stringify(me))
    const refreshMe = vi.fn(async () => undefined)
    // A spy without a replacement, so timers still run as usual and the page's calls can be looked
    // up afterwards.
    const later = vi.spyOn(window, 'setTimeout')
    auth.value = { ...auth.value, session: { access_token: 't' }, me: null, identityPending: false, refreshMe }
    showHome()
    if (withCopy) {
      expect(await screen.findByRole('heading', { name: 'Kiran Kumar' })).toBeInTheDocument()
      // Picks out the repeat planned for five seconds later and runs it by hand below, which
      // spares the test the wait.
      const again = later.mock.calls.find(([, ms]) => ms === 5000)
      ;(again![0] as () => void)()
      expect(refreshMe).toHaveBeenCalledTimes(1)
      return
    }
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't load your details.")
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(refreshMe).toHaveBeenCalledTimes(1)
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }))
    expect(await screen.findByText('PIN screen')).toBeInTheDocument()
  })

  it("does not greet the phone's new person with another person's copy", async () => {
    // The copy says T999 and the phone is set up for T101, so it has to be ignored as if there
    // were none.
    localStorage.setItem('fa.me.v1', JSON.stringify({ ...me, emp_code: 'T999', name: 'Someone Else' }))
    auth.value = { ...auth.value, session: { access_token: 't' }, me: null, identityPending: false }
    showHome()
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't load your details.")
    expect(screen.queryByText('Someone Else')).toBeNull()
  })
})

describe('StaffHome records waiting on the phone', () => {
  // The server says on shift in all three cases, and the waiting items may change that. A pending
  // check-out turns the button to Check In; a refused one does not count; and a work log, though
  // newer than the check-in, says nothing about the shift.
  it.each([
    ['a pending check-out', 'Check In', [stored({ attendanceType: 'check_out', label: 'Check Out' })]],
    ['only a failed check-out', 'Check Out', [stored({ attendanceType: 'check_out', failed: 'Refused' })]],
    ['a pending work log after a pending check-in', 'Check Out', [stored({ createdAt: 1 }), stored({ kind: 'work_log', rpc: 'record_work_log', attendanceType: undefined, createdAt: 2 })]],
  ])('on shift at the server, with %s the big button reads %s', async (_, expected, items) => {
    serverState = { on_shift: true, since: '2025-03-05T03:30:00Z', recent: [] }
    // The phone's kept copy agrees with the server, so neither source can make the button read
    // differently while the page loads.
    localStorage.setItem('fa.attendance-state.v1', JSON.stringify(serverState))
    // Keep the items where they are: the flush cannot reach the server.
    backend.upload.mockResolvedValue({ data: null, error: FETCH_FAILED })
    for (const item of items) await Outbox.put(item)
    showHome()
    // Once the banner shows, the outbox has been read.
    await screen.findByTestId(items.some((i) => i.failed === undefined) ? 'staff-banner-pending' : 'staff-banner-failed')
    // Looked up at once and not waited for: as soon as the outbox has been read the button must
    // already be right.
    expect(screen.getByRole('button', { name: expected })).toBeInTheDocument()
  })

  it('offers Retry and Discard for an item the server refused', async () => {
    // Starts with two attempts behind it, so the count after the retry shows whether it was
    // carried on or started afresh.
    await Outbox.put(stored({ id: 'f1', failed: 'The selfie was never uploaded', attempts: 2 }))
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    showHome()
    const card = await screen.findByTestId('staff-banner-failed')
    expect(card).toHaveTextContent("Couldn't upload: Check In, 9:05 am")
    expect(card).toHaveTextContent('The selfie was never uploaded')

    // Sent again, refused again: the count goes on from where it was.
    recordAnswer = () => ({ data: null, error: { message: 'Still refused' } })
    // The new refusal text is set before this click, and its appearance in the banner tells that
    // the retry has come back.
    fireEvent.click(within(card).getByRole('button', { name: 'Retry' }))
    await waitFor(() => expect(screen.getByTestId('staff-banner-failed')).toHaveTextContent('Still refused'))
    expect(recordCalls().map((a) => a.p_saved_offline)).toEqual([true])
    // The same id with 3 attempts: the retry updated the stored item and did not add a second one.
    expect((await Outbox.list()).map((i) => [i.id, i.attempts])).toEqual([['f1', 3]])

    fireEvent.click(screen.getByRole('button', { name: 'Discard' }))
    expect(window.confirm).toHaveBeenCalledWith("Discard this record? It was never received, so it won't count.")
    await waitFor(() => expect(screen.queryByTestId('staff-banner-failed')).toBeNull())
    // The banner going away is not enough; the record itself must have left the outbox as well.
    expect(await Outbox.list()).toEqual([])
  })
})

describe('StaffHome entries', () => {
  it('unlocked offline: the offline note, no stock entry; an office worker never sees the work log entry', async () => {
    localStorage.setItem('fa.me.v1', JSON.stringify({ ...me, kind: 'office' }))
    // The sign-in state is still loading, as it may be without signal. After an offline unlock the
    // page must not wait for it and goes by the kept copy.
    auth.value = { ...auth.value, session: null, me: null, loading: true }
    markUnlocked(true)
    showHome()
    expect(await screen.findByText(/^No signal\. Check-ins and work logs are saved on this phone/)).toBeInTheDocument()
    // The worker still has the carrier role here, so it is the missing signal that hides the stock
    // entry; the work log is hidden by the office kind.
    expect(screen.queryByRole('link', { name: 'My stock' })).toBeNull()
    expect(screen.queryByRole('link', { name: 'Add work log' })).toBeNull()
  })

  it('online, a field carrier gets both entries; Lock goes back to the PIN', async () => {
    const router = showHome()
    expect(await screen.findByRole('link', { name: 'Add work log' })).toHaveAttribute('href', '/staff/work-log')
    expect(screen.getByRole('link', { name: 'My stock' })).toHaveAttribute('href', '/staff/inventory')
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }))
    expect(await screen.findByText('PIN screen')).toBeInTheDocument()
    // Locking replaces the entry, so Back does not lead from the PIN screen to the page that was
    // just locked.
    expect(router.state.historyAction).toBe('REPLACE')
  })
})
