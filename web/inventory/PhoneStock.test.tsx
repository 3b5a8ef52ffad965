import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import type { Identity } from '../app/identity.ts'
import { clearDeviceRecord, saveDeviceRecord } from '../staff/deviceRecord.ts'
import { lockApp, markUnlocked } from '../staff/unlockState.ts'
import type { MyJobs } from './inventoryData.ts'
import { myJob } from './phoneStockFixture.ts'
import { PhoneStock } from './PhoneStock.tsx'

/**
 * vi.mock calls are hoisted above the imports, so anything their factories use must be hoisted
 * too. The state sits under `value` so a test can swap the whole object; useAuth reads it at each
 * render, but swapping it does not itself cause a render.
 */
const auth = vi.hoisted(() => ({ value: { session: null as object | null, me: null as object | null, loading: false, identityPending: false, refreshMe: async () => undefined } }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))

const backend = vi.hoisted(() => ({ rpc: vi.fn() }))
// The wrapper looks up backend.rpc at call time and passes the arguments on unchanged, so the mock
// records the call name first and the argument object second.
vi.mock('../app/backend.ts', () => ({ supabase: { rpc: (...a: unknown[]) => backend.rpc(...a) } }))

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

// The scanner has its own tests; here it hands over whatever the test holds up to it.
const camera = vi.hoisted(() => ({ shows: '' }))
vi.mock('./BarcodeScanner.tsx', () => ({
  // Hands over camera.shows exactly as it stands when Read is clicked, spaces included, so
  // trimming and matching are left to the screen. It never calls onClose: if the scanner goes away
  // after a read, PhoneStock closed it.
  BarcodeScanner: (p: { title: string; onScan: (v: string) => void; onClose: () => void }) => (
    <div role="dialog" aria-label={p.title}>
      <button onClick={() => p.onScan(camera.shows)}>Read</button>
    </div>
  ),
}))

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
 * Carries the same employee code and name as the identity above, so the phone's record and the
 * signed-in person agree.
 */
const device = { empCode: 'T101', name: 'Kiran Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }

/**
 * Read when the service is called, not when the screen renders, so assigning a new value before
 * clicking Refresh changes the next load.
 */
let jobs: MyJobs
/**
 * Overrides by rpc name. A test adds an entry to make a call fail and deletes it to return to the
 * default success.
 */
let answers: Record<string, () => { data: unknown; error: unknown }>
/**
 * Gives the argument objects of the calls with this name, in the order they were made, without the
 * name itself.
 */
const calls = (name: string) => backend.rpc.mock.calls.filter(([n]) => n === name).map(([, args]) => args as Record<string, unknown>)

function show() {
  // The other routes are plain placeholders, so a redirect shows up as their text on screen.
  const router = createMemoryRouter(
    [
      { path: '/staff/inventory', element: <PhoneStock /> },
      { path: '/staff/pin', element: <p>PIN screen</p> },
      { path: '/staff/activate', element: <p>Activation screen</p> },
      { path: '/staff', element: <p>Home</p> },
    ],
    { initialEntries: ['/staff/inventory'] },
  )
  render(<RouterProvider router={router} />)
}

/**
 * Throws while no card is on screen, which is what lets waitFor keep retrying `card` until the
 * jobs have loaded.
 */
const cards = () => screen.getAllByTestId('stock-job')
/**
 * Looks the card up afresh on each use, so a test does not hold on to an element from before a
 * reload. The pattern is matched against the card's whole text, and the first match wins.
 */
const card = (title: RegExp) => cards().find((c) => title.test(c.textContent ?? ''))!

beforeEach(async () => {
  localStorage.clear()
  // Awaited so the record is stored before a test renders, and placed after the clear, which would
  // otherwise wipe it.
  await saveDeviceRecord(device)
  auth.value = { ...auth.value, session: { access_token: 't' }, me, loading: false, identityPending: false }
  // False stands for an unlock made online; the entry table below passes true for one made without
  // signal.
  markUnlocked(false)
  // One job per stage: 9 waits to be accepted, 4 is out with the carrier on the fixture's default
  // status and holdings, and 2 is done with nothing held.
  jobs = {
    jobs: [
      myJob({ id: 'job-9', job_no: 9, status: 'issued', customer_ref: 'TR-9' }),
      myJob({ id: 'job-4', job_no: 4, type: 'recovery', area: 'Ward 4' }),
      myJob({ id: 'job-2', job_no: 2, status: 'done', devices: [], quantities: [] }),
    ],
    collect_products: [{ id: 'p-router', name: 'Old router' }],
  }
  answers = {}
  // The override is looked up on each call, so it can change in mid-test. Without one, inv_my_jobs
  // answers with the current jobs and other calls answer null data and no error, which counts as
  // success. The reset also drops earlier calls, so counts start from zero.
  backend.rpc.mockReset().mockImplementation(async (name: string) => (answers[name] ?? (() => ({ data: name === 'inv_my_jobs' ? jobs : null, error: null })))())
  toasts.success.mockReset()
  toasts.error.mockReset()
  // Confirmations are answered yes unless a test says otherwise.
  vi.spyOn(window, 'confirm').mockReturnValue(true)
})
afterEach(() => {
  // Unlock state is set outside the rendered tree, so it is locked again here to keep it from
  // carrying over into the next test.
  lockApp()
  vi.restoreAllMocks()
})

describe('PhoneStock on entry', () => {
  // Each row spoils one part of the ready state built in beforeEach. A missing session leads to
  // two different places: after an online unlock it means entering the PIN again, while after an
  // unlock without signal the screen stays and says that it needs a connection.
  it.each([
    ['a phone without a device record', () => clearDeviceRecord(), 'Activation screen'],
    ['a locked phone', () => lockApp(), 'PIN screen'],
    ['an online unlock without a session', () => void (auth.value = { ...auth.value, session: null, me: null }), 'PIN screen'],
    ['a session whose identity could not be fetched', () => void (auth.value = { ...auth.value, me: null }), 'Stock jobs need signal. Connect to the internet and try again.'],
    ['an unlock without signal', () => (markUnlocked(true), void (auth.value = { ...auth.value, session: null, me: null })), 'Stock jobs need signal. Connect to the internet and try again.'],
  ])('%s shows %s', async (_, arrange, text) => {
    // Some rows may return a promise and others return nothing; await covers both, and the change
    // is in place before the screen mounts.
    await arrange()
    show()
    expect(await screen.findByText(text)).toBeInTheDocument()
    // In none of these states may the screen ask for jobs.
    expect(calls('inv_my_jobs')).toEqual([])
  })

  it('waits with a spinner while the identity is on its way', () => {
    // A null identity alone gives the no-signal message, as in the table above; the pending flag
    // is what turns it into a spinner.
    auth.value = { ...auth.value, me: null, identityPending: true }
    show()
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument()
  })
})

describe('PhoneStock jobs', () => {
  it('shows the jobs in the service order, each with where it is, its badge, what is held and its actions', async () => {
    show()
    await screen.findByText('J-00009 · New install')
    // The service answered 9, 4, 2 and the screen must not sort them again. Numbers are padded to
    // five digits, so 9 reads J-00009.
    expect(cards().map((c) => within(c).getAllByText(/^J-/)[0]!.textContent)).toEqual(['J-00009 · New install', 'J-00004 · Recovery', 'J-00002 · New install'])

    const waiting = card(/J-00009/)
    expect(within(waiting).getByText('Customer: TR-9')).toBeInTheDocument()
    expect(within(waiting).getByText('Check the items, then accept')).toBeInTheDocument()
    expect(within(waiting).getByRole('button', { name: "I've received these items" })).toBeEnabled()

    const out = card(/J-00004/)
    expect(within(out).getByText('Area: Ward 4')).toBeInTheDocument()
    expect(within(out).getByText('Ashgrove')).toBeInTheDocument()
    expect(within(out).getByText('AB12')).toBeInTheDocument()
    expect(within(out).getByText('30 metres')).toBeInTheDocument()
    // Compares the full list of labels, so an extra, missing or reordered button fails here.
    expect(within(out).getAllByRole('button').map((b) => b.textContent)).toEqual(['Install', 'Use cable', 'Collect old', 'Job done'])

    const done = card(/J-00002/)
    expect(within(done).getByText('Nothing left with you on this job.')).toBeInTheDocument()
    expect(within(done).getByText('Done. Bring these back to the store:')).toBeInTheDocument()
    // A done job still shows its card, with the reminder to return items but nothing to press.
    expect(within(done).queryByRole('button')).toBeNull()
  })

  it('says when there is nothing, and keeps the jobs shown when a later load has no signal', async () => {
    jobs = { jobs: [], collect_products: [] }
    show()
    expect(await screen.findByText(/No stock jobs for you right now/)).toBeInTheDocument()
    jobs = { jobs: [myJob()], collect_products: [] }
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await screen.findByText('J-00042 · New install')
    // A failed fetch comes back as an error in the answer, not as a thrown exception, and the
    // screen turns it into its own no-signal wording.
    answers.inv_my_jobs = () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } })
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    expect(await screen.findByText('Stock jobs need signal. Connect to the internet and try again.')).toBeInTheDocument()
    // The message appears beside the old jobs: a failed load must not empty the list.
    expect(screen.getByText('J-00042 · New install')).toBeInTheDocument()
  })

  it('accepts a job, then loads the jobs again', async () => {
    show()
    fireEvent.click(await screen.findByRole('button', { name: "I've received these items" }))
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Saved'))
    expect(calls('inv_accept_job')).toEqual([{ p_job_id: 'job-9' }])
    // One load on entry and one after accepting. The second may come after the toast, hence the
    // wait.
    await waitFor(() => expect(calls('inv_my_jobs')).toHaveLength(2))
  })

  it('marks a job done only when the carrier says yes, then says what to bring back', async () => {
    show()
    await screen.findByText('J-00004 · Recovery')
    // Applies to the next confirmation alone; the second click falls back to the yes set in
    // beforeEach.
    vi.mocked(window.confirm).mockReturnValueOnce(false)
    fireEvent.click(within(card(/J-00004/)).getByRole('button', { name: 'Job done' }))
    expect(window.confirm).toHaveBeenCalledWith('Mark this job done? Bring unused items and collected devices back to the store.')
    // The job id must not be sent once the carrier has said no, so nothing has gone out at this
    // point.
    expect(calls('inv_mark_done')).toEqual([])

    fireEvent.click(within(card(/J-00004/)).getByRole('button', { name: 'Job done' }))
    const notice = await screen.findByRole('dialog', { name: 'Job done' })
    expect(calls('inv_mark_done')).toEqual([{ p_job_id: 'job-4' }])
    expect(within(notice).getByText('Done. Bring these back to the store:')).toBeInTheDocument()
    // The notice with the list to bring back takes the place of the usual toast.
    expect(toasts.success).not.toHaveBeenCalled()
    fireEvent.click(within(notice).getByRole('button', { name: 'Done' }))
    expect(screen.queryByRole('dialog', { name: 'Job done' })).toBeNull()
  })
})

describe('PhoneStock installing', () => {
  it('installs a device scanned in small letters as the job spells it, with a new event id for each save after a refusal', async () => {
    show()
    await screen.findByText('J-00004 · Recovery')
    // A serial that is not on the job: the scanner closes, an error names the serial, and no
    // install sheet opens.
    camera.shows = 'ZZ99'
    fireEvent.click(within(card(/J-00004/)).getByRole('button', { name: 'Install' }))
    fireEvent.click(within(screen.getByRole('dialog', { name: "Scan the device you're installing" })).getByRole('button', { name: 'Read' }))
    expect(toasts.error).toHaveBeenCalledWith("ZZ99 isn't on this job")
    expect(screen.queryByRole('dialog')).toBeNull()

    // Spaces and small letters together: ' ab12 ' has to find the job's AB12, and the sheet and
    // the request then use the job's spelling.
    camera.shows = ' ab12 '
    fireEvent.click(within(card(/J-00004/)).getByRole('button', { name: 'Install' }))
    fireEvent.click(screen.getByRole('button', { name: 'Read' }))
    const sheet = screen.getByRole('dialog', { name: 'Install' })
    expect(within(sheet).getByText('AB12')).toBeInTheDocument()
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sold to customer' }))
    fireEvent.change(within(sheet).getByLabelText('Customer ID'), { target: { value: 'TR-5' } })
    // An error with a code and message is a real answer from the service. The step was refused, so
    // the sheet stays open and the next save counts as a new event.
    answers.inv_field_action = () => ({ data: null, error: { code: '22023', message: 'Try that again' } })
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Try that again'))
    delete answers.inv_field_action
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Install' })).getByRole('button', { name: 'Save' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Install' })).toBeNull())

    const sent = calls('inv_field_action')
    expect(sent).toHaveLength(2)
    // Spreads the first request and swaps in the second's event id, so every other field must be
    // identical between the two saves.
    expect(sent[1]).toEqual({ ...sent[0], p_client_event_id: sent[1]!.p_client_event_id })
    // Fields that do not apply to an install go out as null, while an untouched note goes out as
    // an empty string.
    expect(sent[0]).toMatchObject({ p_job_id: 'job-4', p_action: 'install', p_serial: 'AB12', p_ownership: 'sold', p_customer_ref: 'TR-5', p_note: '', p_product_id: null, p_quantity: null })
    expect(new Set(sent.map((s) => s.p_client_event_id)).size).toBe(2)
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    for (const s of sent) expect(s.p_client_event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(toasts.success).toHaveBeenCalledWith('Saved')
  })

  it('shows neither the loan question nor the customer for network work, and no customer where the job has one', async () => {
    // Job 5 is network work, so it gets neither question. Job 6 already names its customer, so it
    // asks about loan or sale but not for a customer ID.
    jobs = { jobs: [myJob({ id: 'n', job_no: 5, type: 'network', area: 'Pole 7' }), myJob({ id: 'c', job_no: 6, customer_ref: 'TR-6' })], collect_products: [] }
    show()
    camera.shows = 'AB12'
    for (const [title, loan] of [[/J-00005/, false], [/J-00006/, true]] as const) {
      fireEvent.click(within(await waitFor(() => card(title))).getByRole('button', { name: 'Install' }))
      fireEvent.click(screen.getByRole('button', { name: 'Read' }))
      const sheet = screen.getByRole('dialog', { name: 'Install' })
      // Turns presence into a boolean so one line checks both jobs: false for job 5, true for job
      // 6.
      expect(within(sheet).queryByText('Is it on loan or sold?') !== null).toBe(loan)
      expect(within(sheet).queryByLabelText('Customer ID')).toBeNull()
      // Closed before the next round, so that the lookups by role find a single dialog again.
      fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }))
    }
  })
})

describe('PhoneStock cable and collected devices', () => {
  it('records cable used from the first held line, an empty amount as 0', async () => {
    show()
    fireEvent.click(await within(await waitFor(() => card(/J-00004/))).findByRole('button', { name: 'Use cable' }))
    const sheet = screen.getByRole('dialog', { name: 'Use cable' })
    expect(within(sheet).getByLabelText('Use cable')).toHaveDisplayValue('Drop cable (30 metres)')
    // An empty number input reports null here, although the request below carries 0 for it.
    expect(within(sheet).getByLabelText('How much did you use? (metre)')).toHaveValue(null)
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }))
    await waitFor(() => expect(calls('inv_field_action')).toHaveLength(1))
    expect(calls('inv_field_action')[0]).toMatchObject({ p_action: 'use', p_product_id: 'p-drop', p_quantity: 0, p_serial: null })
  })

  it('sends Save again under the same event id when no answer came, and the next step under a new one', async () => {
    show()
    // Enters the same amount every time, so the three saves describe the same step and differ only
    // in how the previous one ended.
    const open = async () => {
      fireEvent.click(await within(await waitFor(() => card(/J-00004/))).findByRole('button', { name: 'Use cable' }))
      fireEvent.change(within(screen.getByRole('dialog', { name: 'Use cable' })).getByLabelText('How much did you use? (metre)'), { target: { value: '3' } })
    }
    const save = () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Use cable' })).getByRole('button', { name: 'Save' }))
    await open()
    // With no answer the phone cannot tell whether the step was recorded, so a retry has to keep
    // the event id. This is the opposite of a refusal, after which the id changes.
    answers.inv_field_action = () => ({ data: null, error: { message: 'TypeError: Failed to fetch', code: '' } })
    save()
    await waitFor(() => expect(calls('inv_field_action')).toHaveLength(1))
    await waitFor(() => expect(toasts.error).toHaveBeenCalled())
    // The sheet closed and opened again for the same step keeps the id too.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Use cable' })).getByRole('button', { name: 'Close' }))
    await open()
    delete answers.inv_field_action
    save()
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Use cable' })).toBeNull())
    await open()
    save()
    await waitFor(() => expect(calls('inv_field_action')).toHaveLength(3))
    const ids = calls('inv_field_action').map((c) => c.p_client_event_id)
    // The first save got no answer, so the second repeats its id. That one succeeded, so the third
    // is a new event even though the amount is again 3.
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).not.toBe(ids[0])
  })

  it('asks what an unknown collected device is once the service refuses it, keeping what was typed', async () => {
    show()
    await screen.findByText('J-00004 · Recovery')
    // Trimmed to old-77 but kept in small letters, unlike an install, where the job's own spelling
    // replaces the scanned one.
    camera.shows = ' old-77 '
    fireEvent.click(within(card(/J-00004/)).getByRole('button', { name: 'Collect old' }))
    fireEvent.click(within(screen.getByRole('dialog', { name: "Scan the device you're taking back" })).getByRole('button', { name: 'Read' }))
    // A function, so the sheet is looked up again after each update instead of being held as an
    // element.
    const sheet = () => screen.getByRole('dialog', { name: 'Collect old' })
    expect(within(sheet()).getByRole('button', { name: 'Working' })).toHaveAttribute('aria-pressed', 'true')
    // The question stays hidden until the service says it does not know the device; the refusal
    // set up below is what brings it out.
    expect(within(sheet()).queryByLabelText('This device is new to the system. What is it?')).toBeNull()
    fireEvent.change(within(sheet()).getByLabelText('Note (optional)'), { target: { value: 'from the roof' } })
    answers.inv_field_action = () => ({ data: null, error: { message: 'Say what the device is', code: '22023' } })
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Save' }))
    await within(sheet()).findByLabelText('This device is new to the system. What is it?')
    expect(toasts.error).toHaveBeenCalledWith('Say what the device is')
    expect(within(sheet()).getByLabelText('Note (optional)')).toHaveValue('from the roof')

    delete answers.inv_field_action
    // The choices come from collect_products in the loaded jobs, where p-router is the one entry.
    fireEvent.change(within(sheet()).getByLabelText('This device is new to the system. What is it?'), { target: { value: 'p-router' } })
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Save' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Collect old' })).toBeNull())
    const [first, second] = calls('inv_field_action')
    // Working is preselected and goes out as 'used'. Between the two requests only the product
    // changes, from null to p-router; serial, condition and note survive the refusal.
    expect(first).toMatchObject({ p_action: 'collect', p_serial: 'old-77', p_condition: 'used', p_product_id: null, p_note: 'from the roof' })
    expect(second).toMatchObject({ p_action: 'collect', p_serial: 'old-77', p_condition: 'used', p_product_id: 'p-router', p_note: 'from the roof' })
  })
})
