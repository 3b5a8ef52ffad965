/*
 * Collects an emp code, an activation code and a PIN typed twice, and turns them into a set-up
 * phone. The submit handler first refuses bad input locally, then asks for device credentials,
 * sends everything to the server and, once accepted, saves the record, marks the app unlocked and
 * moves to `/staff`. A refusal or a thrown error ends as one message above the button, with the
 * fields left as typed so that the worker can correct them and try again.
 */
import { useRef, useState, type FormEvent } from 'react'
import { useNavigate } from 'react-router'
import { Brand } from '../app/Brand.ts'
import { InstallHint } from '../app/InstallHint.tsx'
import { Button } from '../app/components/Button.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { newDeviceCredentials, saveDeviceRecord } from './deviceRecord.ts'
import { activateDevice } from './phoneAccess.ts'
import { isAcceptablePin } from '../../rules/pin.ts'
import { phoneText, reasonText } from './phoneTexts.ts'
import { markUnlocked } from './unlockState.ts'

/** Keeps only digits, at most four, whatever the keyboard or a paste put in. */
const pinDigits = (typed: string) => typed.replace(/[^0-9]/g, '').slice(0, 4)

/** The set-up form of `/staff/activate`: sets this phone up for a worker; a new set-up replaces any old one. */
export function ActivationForm() {
  const navigate = useNavigate()
  const [empCode, setEmpCode] = useState('')
  const [code, setCode] = useState('')
  const [pin, setPin] = useState('')
  const [pinAgain, setPinAgain] = useState('')
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  // A ref changes at once, while `busy` reaches the handler only after a re-render. A second
  // submit in that gap would still see the old `busy`, so the ref guards the request and the state
  // drives the button.
  const running = useRef(false)

  async function submit(event: FormEvent) {
    event.preventDefault()
    // An empty field ends the submit silently, since the inputs are `required` and the browser
    // normally reports them itself.
    if (running.current || !empCode || !code || !pin || !pinAgain) return
    setMessage('')
    // Strength comes before equality: 1234 typed twice is told to choose a harder PIN, and 4826
    // against 4862 gets as far as the mismatch message.
    if (!isAcceptablePin(pin)) return setMessage(phoneText('weakPin'))
    if (pin !== pinAgain) return setMessage(phoneText('pinsDontMatch'))

    running.current = true
    setBusy(true)
    try {
      const credentials = await newDeviceCredentials()
      const outcome = await activateDevice(empCode, code, pin, credentials)
      // Returning here still runs `finally`, so the button comes back for another try, and nothing
      // has been saved yet.
      if (!outcome.ok) return setMessage(reasonText(outcome.reason, outcome.attemptsLeft))
      // Must store the same credentials that were just sent with the activation. The emp code is
      // normalised here, so "t101 " is kept as "T101", and a missing name becomes an empty string.
      await saveDeviceRecord({ empCode: empCode.trim().toUpperCase(), name: outcome.name ?? '', ...credentials })
      markUnlocked()
      // Comes last, so `/staff` opens with the record saved and the app unlocked; `replace` keeps
      // Back from returning to the finished form.
      navigate('/staff', { replace: true })
    } catch {
      // Only the phone's own plugin (device facts, secret store) throws here; the screen still answers in words.
      setMessage(reasonText('server_error'))
    } finally {
      // Runs after success, refusal and error alike; without it one failed try would block every
      // later submit.
      running.current = false
      setBusy(false)
    }
  }

  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col px-5 py-10">
      <img src={Brand.logo} alt={Brand.name} className="h-14 w-auto self-center" />
      <h1 className="mt-6 text-2xl font-semibold">{phoneText('activateTitle')}</h1>
      <p className="mt-1 text-sm text-muted-foreground">{phoneText('activateIntro')}</p>

      <form className="mt-6 flex flex-col gap-4" onSubmit={(e) => void submit(e)}>
        <Field label={phoneText('empCode')}>
          <Input
            name="empCode"
            value={empCode}
            onChange={(e) => setEmpCode(e.target.value)}
            required
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            className="h-12 text-base uppercase"
          />
        </Field>
        <Field label={phoneText('activationCode')}>
          <Input
            name="activationCode"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            required
            placeholder="ABCD-EFGH"
            autoCapitalize="characters"
            autoComplete="one-time-code"
            autoCorrect="off"
            spellCheck={false}
            className="h-12 font-mono text-base tracking-wider uppercase"
          />
        </Field>
        <Field label={phoneText('choosePin')} hint={phoneText('pinRules')}>
          <Input
            name="pin"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            value={pin}
            onChange={(e) => setPin(pinDigits(e.target.value))}
            required
            className="h-12 text-base tracking-widest"
          />
        </Field>
        <Field label={phoneText('confirmPin')}>
          <Input
            name="pinAgain"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            value={pinAgain}
            onChange={(e) => setPinAgain(pinDigits(e.target.value))}
            required
            className="h-12 text-base tracking-widest"
          />
        </Field>

        {message && (
          <p role="alert" className="rounded-lg border border-destructive/30 bg-destructive/10 px-3 py-2 text-sm text-destructive">
            {message}
          </p>
        )}
        <Button type="submit" size="lg" busy={busy} className="w-full">
          {phoneText('activate')}
        </Button>
      </form>
      <InstallHint />
    </main>
  )
}
