/*
 * Shows one of two views in a modal, chosen by whether a code has been issued yet. Pressing the
 * button sends the employee's id to `issueActivationCode`, and the reply goes into local state,
 * which swaps the explanation for the emp code, the activation code and its expiry. A failure
 * becomes a toast and leaves the first view up, so the button can be pressed again.
 */
import { useState } from 'react'
import { toast } from 'sonner'
import { Button } from '../app/components/Button.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { issueActivationCode, type Employee, type IssuedCode } from './adminData.ts'
import { formatDayTime } from '../../time/formats.ts'

/** As the person types it on the phone: the first four characters, a hyphen, the rest. */
export const codeAsShown = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`

/**
 * Issues a one-time activation code for one employee and shows it once. The code lives only in this
 * dialog: closing it forgets the code.
 */
export function ActivationCodeDialog({ employee, onClose }: { employee: Employee; onClose: () => void }) {
  // Null selects the first view, and nothing here sets it back to null. The modal is passed a
  // constant `open`, so `onClose` must make the parent stop rendering this component; that unmount
  // is also what drops the code.
  const [issued, setIssued] = useState<IssuedCode | null>(null)
  const [busy, setBusy] = useState(false)

  const issue = async () => {
    setBusy(true)
    try {
      // A rejected call jumps to the catch before `setIssued` runs, so `issued` stays null.
      setIssued(await issueActivationCode(employee.id))
    } catch (error) {
      toast.error(errorText(error))
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the button
      // busy.
      setBusy(false)
    }
  }

  return (
    <Modal open title={`Phone set-up for ${employee.name}`} onClose={onClose}>
      {!issued ? (
        <div className="space-y-3">
          <p>Issue a one-time activation code so {employee.name} can set up the app on their phone.</p>
          <p className="text-sm text-muted-foreground">Use this too when they get a new phone or forget their PIN. Activating on a new phone switches the old phone off.</p>
          <Button busy={busy} onClick={() => void issue()}>
            Issue activation code
          </Button>
        </div>
      ) : (
        <div className="space-y-3">
          <p>Give {employee.name} these two codes. They type them into the app on their phone, then choose a 4-digit PIN.</p>
          <div className="grid grid-cols-2 gap-3 rounded-xl border border-border bg-muted p-4 text-center">
            <div>
              <p className="text-xs text-muted-foreground">Emp code</p>
              <p data-testid="activation-text-emp-code" className="mt-1 font-mono text-2xl font-semibold">
                {employee.emp_code}
              </p>
            </div>
            <div>
              <p className="text-xs text-muted-foreground">Activation code</p>
              <p data-testid="activation-text-code" className="mt-1 font-mono text-2xl font-semibold">
                {codeAsShown(issued.code)}
              </p>
            </div>
          </div>
          <p className="text-sm text-muted-foreground">
            Works once, until {formatDayTime(issued.expires_at)} (India time). This code is not shown again; issue a new one if it's lost.
          </p>
        </div>
      )}
    </Modal>
  )
}
