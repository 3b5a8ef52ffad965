/*
 * Drives the activation screen through its real form, with the call to the server as the one
 * replaced module. Each test opens the screen in a memory router, fills the fields, submits, and
 * then checks what was sent, what is shown and what the phone has stored. Because the record, PIN
 * and unlock modules are the real ones, their state carries over between tests and has to be
 * cleared before each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the function its factory uses must be created by
 * `vi.hoisted` to exist by then.
 */
const callEdgeFunction = vi.hoisted(() => vi.fn())
vi.mock('../app/edgeFunctions.ts', () => ({ callEdgeFunction }))

import { ActivationScreen } from './ActivationScreen.tsx'
import { clearDeviceRecord, getDeviceRecord } from './deviceRecord.ts'
import { verifyPinOffline } from './pinVerifier.ts'
import { isOfflineUnlock, isUnlocked, lockApp } from './unlockState.ts'

/** Shows the screen once its form has loaded. */
async function open() {
  // Starts on the second of two history entries, so there is an earlier page behind the form, as
  // when a worker arrives by a link.
  const router = createMemoryRouter(
    [
      { path: '/staff/activate', element: <ActivationScreen /> },
      { path: '/staff', element: <p>Staff home</p> },
    ],
    { initialEntries: ['/', '/staff/activate'], initialIndex: 1 },
  )
  render(<RouterProvider router={router} />)
  // The form loads on demand: its first import may take seconds on a busy machine.
  await screen.findByRole('button', { name: 'Set up' }, { timeout: 10_000 })
  // Handed back so that a test can look at how the last navigation changed the history.
  return router
}

const field = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement
/**
 * Puts the whole value in with one change event, as a paste would, rather than key by key.
 */
const type = (label: RegExp, value: string) => fireEvent.change(field(label), { target: { value } })
const setUpButton = () => screen.getByRole('button', { name: 'Set up' })

/**
 * `again` defaults to whatever `pin` is, so passing a PIN alone gives a matching pair; a mismatch
 * has to be asked for.
 */
function fill({ empCode = 'T101', code = 'ABCD-EFGH', pin = '4826', again = pin }: { empCode?: string; code?: string; pin?: string; again?: string } = {}) {
  type(/^Emp code/, empCode)
  type(/^Activation code/, code)
  type(/^Choose a 4-digit PIN/, pin)
  type(/^Type the PIN again/, again)
}

// Storage is emptied along with the device record and the unlock state, or a phone set up by one
// test would make the "nothing set up" checks of another fail. `mockReset` also drops earlier
// answers and recorded calls.
beforeEach(async () => {
  localStorage.clear()
  await clearDeviceRecord()
  lockApp()
  callEdgeFunction.mockReset()
})

describe('ActivationScreen', () => {
  it('shows the title, the intro, the four fields and the PIN hint', async () => {
    await open()
    expect(screen.getByRole('heading', { name: 'Set up this phone' })).toBeInTheDocument()
    expect(screen.getByText('Your manager gives you an emp code and an activation code.')).toBeInTheDocument()
    expect(field(/^Choose a 4-digit PIN/)).toHaveAccessibleDescription(/Not 1111 or 1234\. You'll enter it every time you open the app\./)
    expect(field(/^Activation code/)).toHaveAttribute('placeholder', 'ABCD-EFGH')
    expect(field(/^Activation code/)).toHaveAttribute('autocomplete', 'one-time-code')
    for (const label of [/^Choose a 4-digit PIN/, /^Type the PIN again/]) {
      expect(field(label)).toHaveAttribute('type', 'password')
      expect(field(label)).toHaveAttribute('inputmode', 'numeric')
    }
  })

  // The first three rows repeat the same PIN, so only its strength can be at fault; the last uses
  // two acceptable PINs, so the comparison itself is reached.
  it.each([
    ['the same ascending run twice', '1234', '1234', 'Choose a harder PIN: not all the same digit or a run like 1234'],
    ['one digit four times', '7777', '7777', 'Choose a harder PIN: not all the same digit or a run like 1234'],
    ['fewer than four digits', '482', '482', 'Choose a harder PIN: not all the same digit or a run like 1234'],
    ['two different acceptable PINs', '4826', '4862', "The two PINs don't match"],
  ])('refuses %s without calling the server', async (_, pin, again, message) => {
    await open()
    fill({ pin, again })
    fireEvent.click(setUpButton())
    // No waiting is needed: these refusals are set before the handler's first `await`.
    expect(screen.getByRole('alert')).toHaveTextContent(message)
    expect(callEdgeFunction).not.toHaveBeenCalled()
  })

  // Non-digits go before the cut to four: " 4 8 2 6 9" becomes 48269 and then 4826. Cutting first
  // would leave just 4 and 8.
  it.each([
    ['letters and more digits typed at once', '12ab345', '1234'],
    ['a pasted PIN with spaces', ' 4 8 2 6 9', '4826'],
    ['only letters', 'abcd', ''],
  ])('keeps at most four digits in a PIN field: %s', async (_, typed, kept) => {
    await open()
    for (const label of [/^Choose a 4-digit PIN/, /^Type the PIN again/]) {
      type(label, typed)
      expect(field(label).value).toBe(kept)
    }
  })

  it('sends nothing while a field is empty', async () => {
    await open()
    fill({ code: '' })
    // Submits the form directly, because a click would be stopped by the `required` check and
    // never reach the handler's own test for empty fields.
    fireEvent.submit(setUpButton().closest('form')!)
    expect(callEdgeFunction).not.toHaveBeenCalled()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('sends the emp code trimmed as typed, stores it in capitals, unlocks online and goes to /staff', async () => {
    // The reply is held back until `answer` is called, which keeps the request pending long enough
    // to check the busy button.
    let answer!: (v: unknown) => void
    callEdgeFunction.mockReturnValue(new Promise((r) => (answer = r)))
    const router = await open()
    fill({ empCode: 't101 ', code: 'abcd-efgh ' })
    fireEvent.click(setUpButton())

    // The handler awaits new credentials before it calls the server, so the call is not there
    // right after the click.
    await vi.waitFor(() => expect(callEdgeFunction).toHaveBeenCalled())
    expect(setUpButton()).toBeDisabled()
    expect(setUpButton()).toHaveAttribute('aria-busy', 'true')
    const [name, sent] = callEdgeFunction.mock.calls[0]!
    expect(name).toBe('staff-activate')
    // Spaces are gone but the small letters remain: capitals are applied when the record is
    // stored, not to what is sent.
    expect(sent).toMatchObject({ empCode: 't101', code: 'abcd-efgh', pin: '4826', deviceId: expect.stringMatching(/^web-[0-9a-f]{24}$/), deviceSecret: expect.stringMatching(/^[0-9a-f]{64}$/) })

    await act(async () => answer({ ok: true, name: 'Ravi Kumar' }))
    await screen.findByText('Staff home')
    // The stored id and secret must equal the ones sent, or the phone would hold credentials other
    // than those it was activated with.
    expect(getDeviceRecord()).toEqual({ empCode: 'T101', name: 'Ravi Kumar', deviceId: sent.deviceId, deviceSecret: sent.deviceSecret })
    expect(JSON.parse(localStorage.getItem('fa.device.v1')!)).toEqual(getDeviceRecord())
    // A successful activation also leaves the phone able to check this PIN without a connection.
    expect(await verifyPinOffline('4826')).toEqual({ result: 'ok' })
    expect([isUnlocked(), isOfflineUnlock()]).toEqual([true, false])
    // The form's history entry was replaced, not followed by a new one, so Back skips it.
    expect(router.state.historyAction).toBe('REPLACE')
  })

  it('stores an empty name when the reply has none', async () => {
    callEdgeFunction.mockResolvedValue({ ok: true, name: null })
    await open()
    fill()
    fireEvent.click(setUpButton())
    await screen.findByText('Staff home')
    expect(getDeviceRecord()?.name).toBe('')
  })

  // A lost connection arrives as an ordinary refusal with its own reason, so all three rows take
  // the same path through the form.
  it.each([
    [{ ok: false, reason: 'bad_code', attemptsLeft: 3 }, 'That activation code is wrong. 3 tries left.'],
    [{ ok: false, reason: 'no_valid_code', attemptsLeft: null }, 'This activation code has expired or was already used. Ask your manager for a new one.'],
    [{ ok: false, reason: 'network', attemptsLeft: null }, 'No internet connection. Try again when you have signal.'],
  ])('shows the refusal $reason, keeps the fields and sets nothing up', async (outcome, message) => {
    callEdgeFunction.mockResolvedValue(outcome)
    await open()
    fill({ empCode: 't101' })
    fireEvent.click(setUpButton())
    expect(await screen.findByRole('alert')).toHaveTextContent(message)
    expect(field(/^Emp code/).value).toBe('t101')
    expect(field(/^Type the PIN again/).value).toBe('4826')
    // The button is usable again after a refusal, while the record and the unlock state stay
    // untouched.
    expect(setUpButton()).toBeEnabled()
    expect(getDeviceRecord()).toBeNull()
    expect(isUnlocked()).toBe(false)
  })

  it('clears the old message when sent again', async () => {
    callEdgeFunction.mockResolvedValue({ ok: false, reason: 'bad_code', attemptsLeft: 3 })
    await open()
    // Begins with a PIN refused on the phone itself, so an old message is standing before any
    // request is made.
    fill({ pin: '1234', again: '1234' })
    fireEvent.click(setUpButton())
    expect(screen.getByRole('alert')).toHaveTextContent('Choose a harder PIN')
    type(/^Choose a 4-digit PIN/, '4826')
    type(/^Type the PIN again/, '4826')
    fireEvent.click(setUpButton())
    // Checked right after the click: the message is cleared before the request starts, so the
    // alert found next can only come from the server's reply.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(await screen.findByRole('alert')).toHaveTextContent('That activation code is wrong. 3 tries left.')
  })
})
