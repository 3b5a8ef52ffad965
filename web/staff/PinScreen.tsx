/*
 * Shows the keypad that unlocks a set-up phone and, behind a confirmation, lets the worker remove
 * that set-up. A key press goes through press, which hands the fourth digit's complete PIN to
 * check; check asks unlockWithPin and either marks the app unlocked and moves to /staff, or shows
 * the reason and empties the entry. The entry is held both in a ref, which the key handling reads,
 * and in state, which draws the dots, so it has to be changed through setEntered.
 */
import { useEffect, useRef, useState } from 'react'
import { Navigate, useNavigate } from 'react-router'
import { Delete } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Brand } from '../app/Brand.ts'
import { classNames } from '../app/components/classNames.ts'
import { getDeviceRecord, type DeviceRecord } from './deviceRecord.ts'
import { removePhoneSetUp, unlockWithPin, type UnlockOutcome } from './phoneAccess.ts'
import { phoneText, reasonText, setPhoneLanguage, usePhoneTexts } from './phoneTexts.ts'
import { readOfflineIdentity } from '../app/identity.ts'
import { markUnlocked } from './unlockState.ts'

/**
 * The status sentence for screen readers writes its 4 out, so it has to change together with this
 * length.
 */
const PIN_LENGTH = 4
/**
 * Listed row by row for a grid of three columns. The empty string at index 9 fills the first place
 * of the last row, which puts 0 in the middle under 8.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'delete'] as const

const REMOVE_SET_UP_QUESTION = "Remove this phone's set-up? You'll need a new activation code from your manager."

/** `/staff/pin`: opens a set-up phone with its PIN; a phone that is not set up goes to activation. */
export function PinScreen() {
  // The hooks live in PinPad because this early return would otherwise come before them, and React
  // needs the same hooks on every render of a component.
  const record = getDeviceRecord()
  if (!record) return <Navigate to="/staff/activate" replace />
  return <PinPad record={record} />
}

function PinPad({ record }: { record: DeviceRecord }) {
  // After a reload nothing has said the worker's language yet: the one of the details this phone kept.
  const saved = readOfflineIdentity()?.language
  // Done during the render and before the texts are read further down, so an effect's later redraw
  // is not needed to get the right language.
  if (saved) setPhoneLanguage(saved)
  usePhoneTexts()
  const navigate = useNavigate()
  const { signOut } = useAuth()
  const [digits, setDigits] = useState('')
  const [message, setMessage] = useState('')
  // The server's lock is final for this set-up: the keypad stops, and the screen says what comes next.
  const [locked, setLocked] = useState(false)
  // Refs as well as state: taps can come faster than the screen redraws.
  const entered = useRef('')
  // Set in the same moment as the fourth digit, so a fifth tap is refused even before the screen
  // redraws.
  const checking = useRef(false)
  const onScreen = useRef(true)

  useEffect(() => {
    // Set again here and not just as the ref's first value: in development React's strict mode
    // runs the clean-up and then the effect once more, which would leave it false.
    onScreen.current = true
    return () => {
      onScreen.current = false
    }
  }, [])

  const setEntered = (next: string) => {
    entered.current = next
    setDigits(next)
  }

  // Turns a thrown error into an ordinary refusal, so press can start it without waiting for it or
  // handling a rejection.
  async function check(pin: string) {
    checking.current = true
    setMessage('…')
    let outcome: UnlockOutcome
    try {
      outcome = await unlockWithPin(record, pin)
    } catch {
      // The phone's own secret store failed; the screen still answers in words.
      outcome = { ok: false, reason: 'server_error', attemptsLeft: null }
    }
    // Comes before any effect of the outcome: a check that ends after the worker has left must
    // neither unlock the app nor move them to /staff.
    if (!onScreen.current) return
    checking.current = false
    if (outcome.ok) {
      // Marked before navigating, because /staff sends a locked phone back to the PIN screen.
      markUnlocked(outcome.offline)
      navigate('/staff', { replace: true })
      return
    }
    setMessage(reasonText(outcome.reason, outcome.attemptsLeft))
    setEntered('')
    if (outcome.reason === 'locked') setLocked(true)
  }

  function press(key: (typeof KEYS)[number]) {
    // The keypad is dead while a check runs, so the PIN cannot change under it.
    if (checking.current || locked) return
    setMessage('')
    if (key === 'delete') return setEntered(entered.current.slice(0, -1))
    if (entered.current.length >= PIN_LENGTH) return
    // Works from the ref, not from the drawn digits: two fast taps on 4 and 8 give "48" even if no
    // redraw came between them. With "482" entered, 6 makes "4826", and that value goes straight
    // to the check.
    const next = entered.current + key
    setEntered(next)
    if (next.length === PIN_LENGTH) void check(next)
  }

  // The order matters: nothing happens without a yes, and if the removal fails the worker stays
  // here, still signed in, with a message.
  async function notYou() {
    if (!window.confirm(REMOVE_SET_UP_QUESTION)) return
    try {
      await removePhoneSetUp()
    } catch {
      setMessage(reasonText('server_error'))
      return
    }
    // Signing out can fail without signal. The set-up is already gone by now, so the failure is
    // dropped and activation still opens.
    await signOut().catch(() => undefined)
    navigate('/staff/activate', { replace: true })
  }

  // The dots are hidden from screen readers, which get the sentence after them instead. A dot's
  // data-filled becomes undefined rather than false, since React would write false out as an
  // attribute value.
  return (
    <main className="mx-auto flex min-h-screen max-w-sm flex-col items-center px-6 py-10">
      <img src={Brand.icon} alt="" className="size-14 rounded-2xl" />
      <p className="mt-3 text-sm font-medium text-muted-foreground">{phoneText('appName')}</p>
      <h1 className="mt-4 text-center text-2xl font-semibold">{record.name || record.empCode}</h1>
      <p className="mt-1 text-sm text-muted-foreground">{phoneText('enterPin')}</p>

      <div role="status" className="mt-6 flex gap-4">
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span
            key={i}
            aria-hidden="true"
            data-testid="pin-dot"
            data-filled={i < digits.length || undefined}
            className={classNames('size-4 rounded-full border-2 border-primary', i < digits.length && 'bg-primary')}
          />
        ))}
        <span className="sr-only">{`${digits.length} of 4 digits entered`}</span>
      </div>
      <p role="alert" className="mt-4 min-h-10 text-center text-sm text-destructive">
        {message}
        {locked && <span className="mt-1 block text-foreground">{phoneText('pinLockedNext')}</span>}
      </p>

      <div className="mt-2 grid w-full grid-cols-3 gap-3">
        {KEYS.map((key, i) =>
          key === '' ? (
            <span key={i} />
          ) : (
            <button
              key={i}
              type="button"
              onClick={() => press(key)}
              disabled={locked}
              aria-label={key === 'delete' ? 'Delete' : undefined}
              className="grid h-16 place-items-center rounded-2xl bg-card text-2xl font-medium shadow-sm active:bg-muted disabled:opacity-40 [&_svg]:size-6"
            >
              {key === 'delete' ? <Delete aria-hidden="true" /> : key}
            </button>
          ),
        )}
      </div>

      <button type="button" onClick={() => void notYou()} className="mt-8 text-sm font-medium text-primary underline-offset-4 hover:underline">
        {phoneText('notYou')}
      </button>
    </main>
  )
}
