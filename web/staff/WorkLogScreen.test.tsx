/*
 * Drives the work log screen as a worker would, with sign-in, backend, location plugin and camera
 * replaced, but with the phone's own draft store in use. Before each test the phone is activated
 * and unlocked, and the backend and the location answer with success; a test then overrides the
 * one answer it is about. The helpers open the screen, choose a type, take photos and read the
 * message that blocks submitting. What was sent is read from the calls recorded on the rpc mock,
 * and what was kept from Outbox.drafts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { jpeg } from './outboxTestSetup.ts'
import type { Identity } from '../app/identity.ts'
import { saveDeviceRecord } from './deviceRecord.ts'
import { Outbox } from './outboxDb.ts'
import { lockApp, markUnlocked } from './unlockState.ts'
import { WORK_TYPES_KEY, type WorkType } from './workLog.ts'
import { WorkLogScreen } from './WorkLogScreen.tsx'

/**
 * vi.mock is moved above the imports, so what its factory uses has to be created by vi.hoisted.
 * The state sits inside an object, so a test can replace auth.value and the next useAuth call sees
 * it.
 */
const auth = vi.hoisted(() => ({ value: { session: { access_token: 't' } as object | null, me: null as object | null, loading: false, identityPending: false, refreshMe: async () => undefined } }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))

const backend = vi.hoisted(() => ({ upload: vi.fn(), rpc: vi.fn(), types: vi.fn() }))
vi.mock('../app/backend.ts', () => ({
  supabase: {
    storage: { from: () => ({ upload: backend.upload }) },
    // Copies the shape of the client's chain: the mock is called when abortSignal is, so a call
    // made without it would not be recorded.
    rpc: (...a: unknown[]) => ({ abortSignal: () => backend.rpc(...a) }),
    // The arguments of the chain are dropped, so these tests check what the screen does with the
    // list and not how it was filtered or sorted.
    from: () => ({ select: () => ({ eq: () => ({ order: () => ({ abortSignal: () => backend.types() }) }) }) }),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'u' } } }, error: null }) },
  },
}))

const plugin = vi.hoisted(() => ({ getVerifiedLocation: vi.fn(), getDeviceSignals: vi.fn(), openLocationSettings: vi.fn() }))
// With isNative false the screen runs as it does in a browser.
vi.mock('./fieldIntegrity.ts', () => ({ FieldIntegrity: plugin, isNative: false, platformName: 'web' }))

// The camera has its own tests; here it hands over a photo.
vi.mock('./CameraCapture.tsx', () => ({
  // The stamp's label becomes the dialog's name, and one click delivers a small JPEG blob with a
  // fixed address.
  CameraCapture: (p: { stamp: { label: string }; onCapture: (b: Blob, u: string) => void }) => (
    <div role="dialog" aria-label={`Camera for ${p.stamp.label}`}>
      <button onClick={() => p.onCapture(new Blob(['photo'], { type: 'image/jpeg' }), 'blob:camera')}>Use photo</button>
    </div>
  ),
}))

/**
 * Only some of the fields are filled in, hence the cast.
 */
const me = { employee_id: 'emp-1', org_id: 'org-1', name: 'Kiran Kumar', emp_code: 'T101', role: 'employee', kind: 'field', language: 'en' } as Identity
/**
 * One type for each case: at least two photos, a before and after pair with a required customer,
 * and a single photo. The last is the shortest way to a form that can be submitted.
 */
const TYPES: WorkType[] = [
  { id: 'repair', name: 'Fault repair', photo_rule: 'min_photos', min_photos: 2, needs_customer_ref: false, sort_order: 1 },
  { id: 'connect', name: 'New connection', photo_rule: 'before_after', min_photos: 0, needs_customer_ref: true, sort_order: 2 },
  { id: 'survey', name: 'Pole survey', photo_rule: 'min_photos', min_photos: 1, needs_customer_ref: false, sort_order: 3 },
]
const DENIED = { code: 'PERMISSION_DENIED', message: 'denied' }

/**
 * The other two routes are plain paragraphs, so leaving the screen can be recognised by their
 * text.
 */
function show() {
  const router = createMemoryRouter(
    [
      { path: '/staff/work-log', element: <WorkLogScreen /> },
      { path: '/staff', element: <p>Staff home</p> },
      { path: '/staff/pin', element: <p>PIN screen</p> },
    ],
    { initialEntries: ['/staff/work-log'] },
  )
  render(<RouterProvider router={router} />)
}

/**
 * The pattern fixes only the start of the name, because a chooser button's accessible name goes on
 * with its photo rule after the type's name.
 */
const choose = async (name: string) => fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }))
async function take(button: string) {
  // The wait is needed because the button may not be drawn yet, and the camera opens only after a
  // position has been found.
  fireEvent.click(await screen.findByRole('button', { name: button }))
  fireEvent.click(await screen.findByRole('button', { name: 'Use photo' }))
  // Waits for the camera to close, so the next step of a test works on the form and not behind the
  // dialog.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
}
/**
 * Null means nothing stands in the way of submitting.
 */
const problem = () => screen.queryByTestId('work-log-problem')?.textContent ?? null
const submit = () => screen.getByRole('button', { name: 'Submit work log' })
/**
 * Keeps only the calls that record a work log, as any other procedure would go through the same
 * mock, and returns their arguments so that two submits can be compared.
 */
const recordCalls = () => backend.rpc.mock.calls.filter(([name]) => name === 'record_work_log').map(([, args]) => args as Record<string, unknown>)

beforeEach(async () => {
  localStorage.clear()
  // Awaited, so the record is stored before a test renders the screen.
  await saveDeviceRecord({ empCode: 'T101', name: 'Kiran Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) })
  auth.value = { ...auth.value, session: { access_token: 't' }, me }
  // Without this the screen would go to the PIN route, as the last test shows.
  markUnlocked(false)
  // mockReset also drops earlier calls and one-time answers that were not used up, so nothing
  // passes from one test to the next; the default answer then has to be set again.
  backend.types.mockReset().mockResolvedValue({ data: TYPES, error: null })
  backend.upload.mockReset().mockResolvedValue({ data: {}, error: null })
  // The default answer has an area and a flag, so a plain success already brings out both parts of
  // the result.
  backend.rpc.mockReset().mockResolvedValue({ data: { server_time: '2025-03-05T03:36:00Z', area_name: 'Ashgrove', flags: [{ kind: 'work_log_off_shift' }] }, error: null })
  plugin.getVerifiedLocation.mockReset().mockResolvedValue({ lat: 17.385, lng: 78.4867, accuracy: 8, time: 0, isMock: false })
  plugin.getDeviceSignals.mockReset().mockResolvedValue({ deviceId: null, model: 'Chrome', isRooted: false, developerMode: false, wifiSsid: null })
  // Fixed replacements let previews be made and released without real object URLs.
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => {
  // Undoes the unlock, and the next line takes the spy off the draft store, so neither reaches a
  // later test.
  lockApp()
  vi.restoreAllMocks()
})

describe('WorkLogScreen photos', () => {
  it('counts the photos a minimum-count type still needs, and offers "Change" only before the first photo', async () => {
    show()
    await choose('Fault repair')
    expect(screen.getByText('Needs at least 2 photos')).toBeInTheDocument()
    // Two photos are needed and none is taken, so 2 are missing; after the first the text turns to
    // the singular, and after the second there is no problem left.
    expect(problem()).toBe('Take 2 more photos')
    expect(submit()).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Change' })).toBeInTheDocument()
    await take('Add photo')
    expect(problem()).toBe('Take 1 more photo')
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull()
    await take('Add photo')
    expect(problem()).toBeNull()
    expect(submit()).toBeEnabled()
  })

  it('keeps one photo per phase, the After button waiting for a Before photo', async () => {
    show()
    await choose('New connection')
    // The customer is asked for before the photos, and one problem is shown at a time.
    expect(problem()).toBe('Enter the customer ID or name')
    fireEvent.change(screen.getByLabelText('Customer ID or name'), { target: { value: 'CUST-9' } })
    expect(problem()).toBe('Take the before photo')
    expect(screen.getByRole('button', { name: 'After' })).toBeDisabled()
    await take('Before')
    await screen.findByText(/Come back to add the after photo/)
    // The before photo is removed and taken again. One remove button afterwards shows that there
    // is a single photo and not two of the same phase.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[0]!)
    await take('Before')
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(1)
    await take('After')
    expect(problem()).toBeNull()
    // Reads the store and not the screen, to show that both photos and the customer were written
    // in the right order.
    const draft = await Outbox.drafts.get<{ photos: { phase: string }[]; customerRef: string }>('work_log')
    expect(draft).toMatchObject({ customerRef: 'CUST-9', photos: [{ phase: 'before' }, { phase: 'after' }] })
  })

  it('says the photo is kept only once the phone has stored it, and plainly when it could not', async () => {
    // The real put is bound before the spy replaces it; calling it through the spied object would
    // lead back into the mock.
    const put = Outbox.drafts.put.bind(Outbox.drafts)
    // The promise's executor runs at once, so release is set before anything uses it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let fail = false
    // Writes pass through three stages: they wait until release is called, fail while fail is
    // true, and go through afterwards, because the held promise is resolved by then.
    vi.spyOn(Outbox.drafts, 'put').mockImplementation(async (key, value) => {
      if (fail) throw new DOMException('full', 'QuotaExceededError')
      await held
      return put(key, value)
    })
    const kept = /Come back to add the after photo/
    show()
    await choose('New connection')
    fireEvent.change(screen.getByLabelText('Customer ID or name'), { target: { value: 'CUST-9' } })
    await take('Before')
    // The photo is on screen, but not yet in the store: nothing says it is kept.
    await new Promise((r) => setTimeout(r, 20))
    // The pause before this gives a wrong message time to appear; an absence checked at once would
    // prove little.
    expect(screen.queryByText(kept)).toBeNull()
    release()
    await screen.findByText(kept)
    expect(await Outbox.drafts.get('work_log')).toMatchObject({ photos: [{ phase: 'before' }] })
    expect(screen.queryByTestId('work-log-draft-failed')).toBeNull()

    // The store refuses the next photo: the note goes and the phone says the photos are at risk.
    fail = true
    // Removing and retaking changes the draft, and the writes that follow now meet the full store.
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }))
    await take('Before')
    expect((await screen.findByTestId('work-log-draft-failed')).textContent).toBe(
      'Could not save this work log on the phone: if the app closes, its photos are lost. Keep the app open and submit it now.',
    )
    expect(screen.queryByText(kept)).toBeNull()
    // A later write that succeeds takes the warning away again.
    fail = false
    // A change to any field would do here: it leads to a new write of the whole draft, photos
    // included.
    fireEvent.change(screen.getByLabelText('Customer ID or name'), { target: { value: 'CUST-10' } })
    await screen.findByText(kept)
    expect(screen.queryByTestId('work-log-draft-failed')).toBeNull()
  })

  it('takes no more than 10 photos', async () => {
    show()
    await choose('Pole survey')
    // One after another, since each photo needs the camera to have closed again. With the tenth,
    // the length is no longer below the limit and the add button goes.
    for (let i = 0; i < 10; i++) await take('Add photo')
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(10)
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull()
  })
})

describe('WorkLogScreen submitting', () => {
  it('says the location permission is off when taking a photo, and that there is no fix when submitting', async () => {
    show()
    await choose('Pole survey')
    // Refuses only the next request, so the photo taken afterwards gets the default position.
    plugin.getVerifiedLocation.mockRejectedValueOnce(DENIED)
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }))
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Location permission is off/)
    await take('Add photo')
    // Refuses each request from here on, so submitting finds no position however often it asks.
    // The same refusal now has to read as a missing fix.
    plugin.getVerifiedLocation.mockRejectedValue(DENIED)
    fireEvent.click(submit())
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Couldn't find your location/)
  })

  it('keeps the draft after a refusal, sends the same record again, and shows what the server said', async () => {
    // Used for the first submit only; the second gets the default success.
    backend.rpc.mockResolvedValueOnce({ data: null, error: { message: 'This work type needs one before and one after photo', code: '22023' } })
    show()
    await choose('Pole survey')
    // Three spaces count as no customer: the record must carry null and not the blanks.
    fireEvent.change(screen.getByLabelText('Customer ID (optional)'), { target: { value: '   ' } })
    await take('Add photo')
    fireEvent.click(submit())
    expect(await screen.findByRole('alert')).toHaveTextContent('This work type needs one before and one after photo')
    // Checked before the second submit, because it is the refusal that must leave the draft in
    // place.
    expect(await Outbox.drafts.get('work_log')).toBeDefined()
    fireEvent.click(submit())
    const result = await screen.findByTestId('work-log-result')
    expect(within(result).getByText('Work log sent')).toBeInTheDocument()
    expect(within(result).getByText('Ashgrove')).toBeInTheDocument()
    expect(within(result).getByText("You weren't checked in when you logged this work.")).toBeInTheDocument()
    const [first, second] = recordCalls()
    // The same id on both calls marks them as one record and not two.
    expect(second!.p_client_event_id).toBe(first!.p_client_event_id)
    expect(second).toMatchObject({ p_customer_ref: null, p_saved_offline: false, p_work_type_id: 'survey' })
    // Success is what removes the draft.
    expect(await Outbox.drafts.get('work_log')).toBeUndefined()
  })

  it('keeps the first submit’s time and photo paths for a retry after the month has turned, in India and in UTC', async () => {
    // Only Date is faked. The timers have to keep running, or findBy and waitFor would never come
    // to their next look.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 23:59 on 31 March in India.
      vi.setSystemTime(new Date('2025-03-31T18:29:00Z'))
      // The first submit is refused, so its time has to survive in the draft for the retry.
      backend.rpc.mockResolvedValueOnce({ data: null, error: { message: 'Try again later', code: 'P0001' } })
      show()
      await choose('Pole survey')
      await take('Add photo')
      fireEvent.click(submit())
      expect(await screen.findByRole('alert')).toHaveTextContent('Try again later')
      // The stored moment is 18:29 UTC, the instant of the first tap on submit.
      expect(await Outbox.drafts.get('work_log')).toMatchObject({ submittedAt: '2025-03-31T18:29:00.000Z' })
      // The retry, on 1 April in both.
      vi.setSystemTime(new Date('2025-04-01T00:01:00Z'))
      // By now it is 00:01 UTC, or 05:31 in India. A time or path worked out afresh would fall in
      // April.
      fireEvent.click(submit())
      await screen.findByTestId('work-log-result')
      const [first, second] = recordCalls()
      expect(second!.p_device_time).toBe('2025-03-31T18:29:00.000Z')
      expect(second!.p_photos).toEqual(first!.p_photos)
      // The month in the paths is the one of the first submit, and the comparison above ties the
      // retry to the same paths.
      expect(JSON.stringify(first!.p_photos)).toMatch(/\/2025-03\//)
    } finally {
      // In finally, so that a failed expectation does not leave the false date to later tests.
      vi.useRealTimers()
    }
  })
})

describe('WorkLogScreen on opening', () => {
  it('shows the chooser with a warning when a restored draft’s type is gone, keeping its photos', async () => {
    // No type in the list has the id "retired", so the draft comes back with a photo but without a
    // type to show it under.
    await Outbox.drafts.put('work_log', { clientEventId: 'c-1', workTypeId: 'retired', customerRef: '', note: '', photos: [{ blob: jpeg('p'), phase: null, takenAt: 1 }] })
    // The server's list fails, so the types offered must come from the copy stored on the next
    // line.
    backend.types.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } })
    localStorage.setItem(WORK_TYPES_KEY, JSON.stringify(TYPES))
    show()
    expect(await screen.findByText(/Your saved photos are kept/)).toBeInTheDocument()
    await choose('Pole survey')
    // The saved photo survives the choice of a new type, and as Pole survey asks for one photo,
    // the form is complete at once.
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(1)
    expect(problem()).toBeNull()
  })

  it('offline with no copy of the work types, says only that the list is missing, not that anything was lost', async () => {
    // This time the request itself rejects, and with localStorage cleared before the test there is
    // no copy to fall back on.
    backend.types.mockReset().mockRejectedValue(new TypeError('Failed to fetch'))
    show()
    const line = await screen.findByText(/^No internet connection, so the work types could not be loaded\./)
    expect(line.textContent).toMatch(/kept on this phone and sent when you have signal/)
    expect(screen.queryByText(/NOT saved/)).toBeNull()
  })

  it('says nothing about the internet once the list has loaded, even an empty one', async () => {
    backend.types.mockReset().mockResolvedValue({ data: [], error: null })
    show()
    await screen.findByText('What work did you do?')
    // Makes sure the list was asked for before the absence is checked; the heading alone does not
    // prove that.
    await waitFor(() => expect(backend.types).toHaveBeenCalled())
    expect(screen.queryByText(/No internet connection/)).toBeNull()
  })

  it('sends a locked phone to the PIN screen', async () => {
    // Takes back the unlock made before each test.
    lockApp()
    show()
    expect(await screen.findByText('PIN screen')).toBeInTheDocument()
  })
})
