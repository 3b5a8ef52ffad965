/*
 * Runs the PIN screen inside a memory router whose other routes are plain paragraphs, so a test
 * can tell from the text on the page where the screen went. The edge function call and the
 * sign-out are mocked; the device record, the PIN verifier and the unlock state are the real
 * modules, which is why they are filled and reset before each test. A test first decides what the
 * server answers, then opens the screen, presses keys by their accessible names and reads the
 * message, the digit count, the router and the stored data. The groups cover the keypad itself,
 * answers with signal, the offline check against the stored verifier, and giving up the set-up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use have to be
 * created in vi.hoisted; an ordinary const would not be initialised yet when PinScreen is
 * imported.
 */
const callEdgeFunction = vi.hoisted(() => vi.fn())
const signOut = vi.hoisted(() => vi.fn())
vi.mock('../app/edgeFunctions.ts', () => ({ callEdgeFunction }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ signOut }) }))

import { PinScreen } from './PinScreen.tsx'
import { clearDeviceRecord, getDeviceRecord, saveDeviceRecord } from './deviceRecord.ts'
import { storePinVerifier } from './pinVerifier.ts'
import { isOfflineUnlock, isUnlocked, lockApp } from './unlockState.ts'

const VERIFIER = 'fa.pin-verifier.v1'
const record = { empCode: 'T101', name: 'Ravi Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }
const NO_SIGNAL = { ok: false, reason: 'network', attemptsLeft: null }

/**
 * The history holds an entry before the PIN screen and starts on the second one. The router's
 * first action is therefore POP, and a later REPLACE can come only from the screen's own
 * navigation.
 */
function open() {
  const router = createMemoryRouter(
    [
      { path: '/staff/pin', element: <PinScreen /> },
      { path: '/staff', element: <p>Staff home</p> },
      { path: '/staff/activate', element: <p>Activation</p> },
      { path: '/elsewhere', element: <p>Elsewhere</p> },
    ],
    { initialEntries: ['/', '/staff/pin'], initialIndex: 1 },
  )
  render(<RouterProvider router={router} />)
  return router
}

/**
 * Finds a button by accessible name, so it serves the digits, the icon key through its aria-label,
 * and the "Not you?" button alike.
 */
const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: key }))
const enter = (pin: string) => [...pin].forEach(press)
const message = () => screen.getByRole('alert')
/**
 * The dots are empty spans, so the text of the status element is just the sentence meant for
 * screen readers.
 */
const entered = () => screen.getByRole('status').textContent
const failures = () => (JSON.parse(localStorage.getItem(VERIFIER)!) as { failures: number }).failures
/**
 * Changes the count alone and keeps the other stored fields, so the verifier still matches the PIN
 * it was made from.
 */
const setFailures = (n: number) => localStorage.setItem(VERIFIER, JSON.stringify({ ...JSON.parse(localStorage.getItem(VERIFIER)!), failures: n }))

/** Enters a PIN and waits until its check has answered. */
async function tryPin(pin: string) {
  // Counted before typing because one test may try several PINs: after two earlier tries the wait
  // is for a third call, not for just any call.
  const calls = callEdgeFunction.mock.calls.length
  enter(pin)
  await vi.waitFor(() => expect(callEdgeFunction.mock.calls.length).toBe(calls + 1))
  // The screen shows "…" from the fourth digit until the outcome is in, so any other text is the
  // answer to this try.
  await vi.waitFor(() => expect(message().textContent).not.toBe('…'))
  return message().textContent
}

// The storage is emptied before the record and the verifier are written, or they would be lost
// again. mockReset also drops the sign-out's result, and the screen calls .catch on what signOut
// returns, so it needs a promise again each time.
beforeEach(async () => {
  localStorage.clear()
  lockApp()
  callEdgeFunction.mockReset()
  signOut.mockReset().mockResolvedValue(undefined)
  await saveDeviceRecord(record)
  await storePinVerifier('4826')
})
afterEach(() => vi.restoreAllMocks())

describe('PinScreen', () => {
  it('sends a phone that is not set up to activation, replacing the entry', async () => {
    await clearDeviceRecord()
    const router = open()
    await screen.findByText('Activation')
    // With a pushed entry, Back would return to the PIN screen, which would redirect to activation
    // once more.
    expect(router.state.historyAction).toBe('REPLACE')
  })

  it.each([
    ['the name', 'Ravi Kumar', 'Ravi Kumar'],
    ['the emp code when the name is empty', '', 'T101'],
  ])('shows %s as the heading', async (_, name, heading) => {
    await saveDeviceRecord({ ...record, name })
    open()
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument()
    expect(screen.getByText('Tarvello Attendance')).toBeInTheDocument()
    expect(screen.getByText('Enter your PIN')).toBeInTheDocument()
  })

  it('lays the keypad out in three columns with an empty place before 0 and a delete key after it', () => {
    open()
    // The twelve places of the keypad give eleven buttons, since the empty one is a span. The
    // slice leaves out the "Not you?" button, which comes after them in the document.
    const keys = screen.getAllByRole('button').slice(0, 11).map((b) => b.getAttribute('aria-label') ?? b.textContent)
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Delete'])
    expect(screen.getByRole('button', { name: '0' }).previousElementSibling?.tagName).toBe('SPAN')
  })

  it('fills the dots from the left, deletes the last digit, and clears the message on a key', async () => {
    callEdgeFunction.mockResolvedValue({ ok: false, reason: 'bad_pin', attemptsLeft: 2 })
    open()
    expect(entered()).toBe('0 of 4 digits entered')
    enter('48')
    expect(entered()).toBe('2 of 4 digits entered')
    // A dot that is not filled has no data-filled attribute at all, so its presence is the whole
    // test.
    expect(screen.getAllByTestId('pin-dot').map((d) => d.hasAttribute('data-filled'))).toEqual([true, true, false, false])
    press('Delete')
    expect(entered()).toBe('1 of 4 digits entered')
    press('Delete')
    // Of the two digits typed one is left before these two presses, so the last one meets an empty
    // entry and must leave it at 0.
    press('Delete')
    expect(entered()).toBe('0 of 4 digits entered')

    // This is the PIN the stored verifier was made from, yet the server refuses it: with signal
    // the server's answer decides.
    expect(await tryPin('4826')).toBe('Wrong PIN. 2 tries left.')
    expect(entered()).toBe('0 of 4 digits entered')
    press('5')
    expect(message()).toHaveTextContent(/^$/)
  })

  it('ignores every key while a check runs, and shows … meanwhile', async () => {
    // Keeps the promise's resolver outside, so the test itself chooses when the running check
    // ends.
    let answer!: (v: unknown) => void
    callEdgeFunction.mockReturnValue(new Promise((r) => (answer = r)))
    open()
    enter('4826')
    expect(message()).toHaveTextContent('…')
    enter('13')
    press('Delete')
    // Had the Delete press gone through, the count would be 3; had the extra digits restarted the
    // entry, it would be lower still.
    expect(entered()).toBe('4 of 4 digits entered')
    expect(callEdgeFunction).toHaveBeenCalledTimes(1)
    expect(callEdgeFunction.mock.calls[0]![1]).toMatchObject({ empCode: 'T101', pin: '4826' })
    await act(async () => answer({ ok: false, reason: 'bad_pin', attemptsLeft: 4 }))
    expect(message()).toHaveTextContent('Wrong PIN. 4 tries left.')
  })
})

describe('PinScreen with signal', () => {
  it('unlocks online and goes to /staff, replacing the entry', async () => {
    callEdgeFunction.mockResolvedValue({ ok: true, name: 'Ravi Kumar' })
    const router = open()
    enter('4826')
    await screen.findByText('Staff home')
    expect([isUnlocked(), isOfflineUnlock()]).toEqual([true, false])
    expect(router.state.historyAction).toBe('REPLACE')
  })

  // The first text has no space between its two sentences because textContent joins the message
  // directly to the separate span that is shown while the phone is locked.
  it.each([
    [{ ok: false, reason: 'locked', attemptsLeft: null }, 'Locked after 5 wrong PINs. Ask your manager for a new activation code.When you have the new code, tap “Not you? Set up again” below.'],
    [{ ok: false, reason: 'unknown_device', attemptsLeft: null }, 'This phone is no longer registered to you. Ask your manager for a new activation code.'],
  ])('shows the server refusal $reason and stays, still set up', async (outcome, text) => {
    callEdgeFunction.mockResolvedValue(outcome)
    const router = open()
    expect(await tryPin('4826')).toBe(text)
    expect(router.state.location.pathname).toBe('/staff/pin')
    // A refusal must not remove the set-up by itself; that happens only after the worker confirms
    // it.
    expect(getDeviceRecord()).toEqual(record)
    expect(isUnlocked()).toBe(false)
  })

  it("stops taking digits once the server has locked the phone, and leaves the way to set it up again", async () => {
    callEdgeFunction.mockResolvedValue({ ok: false, reason: 'locked', attemptsLeft: null })
    open()
    await tryPin('4826')
    enter('1357')
    expect(entered()).toBe('0 of 4 digits entered')
    expect(screen.getByRole('button', { name: '1' })).toBeDisabled()
    // The four extra digits would have been a full PIN, so a second call would show that the
    // keypad was still taking input.
    expect(callEdgeFunction).toHaveBeenCalledTimes(1)
    expect(message().textContent).toContain('tap “Not you? Set up again”')
    expect(screen.getByRole('button', { name: 'Not you? Set up again' })).toBeEnabled()
  })

  it('lets a check that ends after the screen was left change nothing', async () => {
    let answer!: (v: unknown) => void
    callEdgeFunction.mockReturnValue(new Promise((r) => (answer = r)))
    const router = open()
    enter('4826')
    await act(() => router.navigate('/elsewhere'))
    // Taken before the server answers, so that a difference later proves the unlock ran to its end
    // although the screen was gone.
    const before = localStorage.getItem(VERIFIER)
    await act(async () => answer({ ok: true, name: 'Ravi Kumar' }))
    // The unlock itself finished (it renews the verifier); only the screen's part is dropped.
    await vi.waitFor(() => expect(localStorage.getItem(VERIFIER)).not.toBe(before))
    // Lets the promise steps that follow the verifier's renewal run first; without this turn of
    // the event loop the checks below could pass before a late unlock had its chance to happen.
    await act(() => new Promise((r) => setTimeout(r, 0)))
    expect(isUnlocked()).toBe(false)
    expect(router.state.location.pathname).toBe('/elsewhere')
  })
})

describe('PinScreen without signal', () => {
  it('without signal counts wrong PINs down to the offline lock, which the right PIN does not open', async () => {
    callEdgeFunction.mockResolvedValue(NO_SIGNAL)
    open()
    const answers = []
    // The tries run one after another, because keys pressed during a check are ignored.
    for (let i = 0; i < 5; i++) answers.push(await tryPin('1357'))
    expect(answers).toEqual([
      'Wrong PIN. 4 tries left.',
      'Wrong PIN. 3 tries left.',
      'Wrong PIN. 2 tries left.',
      'Wrong PIN. 1 try left.',
      'Too many wrong PINs without signal. Connect to the internet and try again.',
    ])
    expect(await tryPin('4826')).toBe('Too many wrong PINs without signal. Connect to the internet and try again.')
    expect(isUnlocked()).toBe(false)
  })

  it('without signal unlocks offline with the right PIN after three wrong ones and resets the count', async () => {
    // Three failures are still below the five that lock the phone offline, so the right PIN must
    // open it and set the count back to 0.
    setFailures(3)
    callEdgeFunction.mockResolvedValue(NO_SIGNAL)
    open()
    enter('4826')
    await screen.findByText('Staff home')
    expect([isUnlocked(), isOfflineUnlock()]).toEqual([true, true])
    expect(failures()).toBe(0)
  })

  it('without signal and without a verifier shows the network message', async () => {
    // Without a verifier there is nothing on the phone to compare the PIN with, so the network
    // failure itself is what the worker sees.
    localStorage.removeItem(VERIFIER)
    callEdgeFunction.mockResolvedValue(NO_SIGNAL)
    open()
    expect(await tryPin('4826')).toBe('No internet connection. Try again when you have signal.')
  })
})

describe('PinScreen "Not you?"', () => {
  // The screen does not export its question, so a change of wording there has to be repeated here.
  const QUESTION = "Remove this phone's set-up? You'll need a new activation code from your manager."

  it('keeps everything when the question is answered no', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false)
    const router = open()
    press('Not you? Set up again')
    expect(confirm).toHaveBeenCalledWith(QUESTION)
    expect(getDeviceRecord()).toEqual(record)
    expect(localStorage.getItem(VERIFIER)).not.toBeNull()
    expect(signOut).not.toHaveBeenCalled()
    expect(router.state.location.pathname).toBe('/staff/pin')
  })

  it('removes the set-up, signs out and goes to activation, leaving what is not the set-up', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    localStorage.setItem('fa.me.v1', '{"name":"Ravi Kumar"}')
    localStorage.setItem('fa.attendance-state.v1', '{}')
    localStorage.setItem('fa.work-types.v1', '[]')
    const router = open()
    press('Not you? Set up again')
    await screen.findByText('Activation')
    expect(getDeviceRecord()).toBeNull()
    // The exact list also proves that the verifier is gone. The kept identity and the attendance
    // state belong to the worker and go too, while the work types stay.
    expect(Object.keys(localStorage)).toEqual(['fa.work-types.v1'])
    expect(signOut).toHaveBeenCalledTimes(1)
    expect(router.state.historyAction).toBe('REPLACE')
  })

  it('still goes to activation when the sign-out fails without signal', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true)
    // The rejection comes after the set-up has been removed, so staying on the PIN screen would
    // leave the worker with nothing to unlock.
    signOut.mockRejectedValue(new TypeError('Failed to fetch'))
    open()
    press('Not you? Set up again')
    await screen.findByText('Activation')
    expect(getDeviceRecord()).toBeNull()
  })
})
