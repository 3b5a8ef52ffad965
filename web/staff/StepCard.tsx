/*
 * Shows how far a check-in or check-out has come, and defines the states it can be in. Step is the
 * contract between the code that runs the action and this display: each variant carries the data
 * its own card needs, and StepCard switches on the name. A finished step goes to ResultCard, which
 * tells a server answer from a record still waiting on the phone by whether the result is null. No
 * state is kept here; the buttons only call back to the owner of the step. The waiting icon and
 * the result type also serve the day's list and the work log result.
 */
import { CircleCheck, Clock, MapPin } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import type { DeviceSignals, LocationFix } from './fieldIntegrity.ts'
import { flagReviewText } from './flagReview.ts'
import { phoneTime } from '../../time/clock.ts'
import { phoneText } from './phoneTexts.ts'
import type { AttendanceType } from './records.ts'

/** What the server answers for a record, as far as the phone reads it. */
export interface RecordResult {
  server_time: string
  area_name?: string | null
  /**
   * Missing, null and an empty list all mean no flags; the readers turn the first two into an
   * empty list.
   */
  flags?: { kind: string }[] | null
}

/** What the worker started with a tap; the device time is taken again when the selfie is accepted. */
export interface PendingAction {
  type: AttendanceType
  id: string
  deviceTime: Date
}

/** Where the check-in or check-out stands. */
export type Step =
  | { name: 'idle' }
  | { name: 'locating'; accuracy: number | null }
  | { name: 'camera'; fix: LocationFix; signals: DeviceSignals; action: PendingAction }
  | { name: 'sending'; photoUrl: string }
  | { name: 'done'; id: string; result: RecordResult | null; photoUrl: string; type: AttendanceType; deviceTime: Date }
  | { name: 'error'; message: string; retry?: () => void; settings?: boolean }

/** The same mark wherever a record waits on the phone. */
export function WaitingIcon({ className }: { className?: string }) {
  // The icon announces the waiting state itself through its role and label, unlike the decorative
  // icons here, which are hidden from screen readers.
  return <Clock role="img" aria-label={phoneText('waitingToUpload')} className={classNames('shrink-0 text-warning', className)} />
}

interface StepCardProps {
  step: Step
  /** Inside the Android shell only: a browser has no settings screen to open. */
  canOpenSettings: boolean
  onOpenSettings: () => void
  onClose: () => void
}

export function StepCard({ step, canOpenSettings, onOpenSettings, onClose }: StepCardProps) {
  // The name narrows the step, so each case can read only the fields of its own variant. There is
  // no default, so a new variant needs its own case.
  switch (step.name) {
    // Nothing is drawn for these two: idle has no news, and in the camera step Home shows the
    // camera from the same step object.
    case 'idle':
    case 'camera':
      return null
    // The accuracy line is left out while the value is null. The test is against null and not for
    // truth, so a reading of 0 would still show; 12.4 is shown as ±12 m.
    case 'locating':
      return (
        <Card className="flex items-center gap-3 p-4" data-testid="staff-card-locating">
          <MapPin aria-hidden="true" className="size-6 shrink-0 animate-pulse text-primary" />
          <div>
            <p className="font-medium">{phoneText('findingLocation')}</p>
            {step.accuracy !== null && (
              <p className="text-sm text-muted-foreground">
                {phoneText('accuracyNow')} ±{Math.round(step.accuracy)} m
              </p>
            )}
          </div>
        </Card>
      )
    case 'sending':
      return (
        <Card className="flex items-center gap-3 p-4">
          <img src={step.photoUrl} alt="" className="size-12 rounded-lg object-cover" />
          <p className="font-medium">{phoneText('sending')}</p>
        </Card>
      )
    // Try again appears only if the step brings a retry function. The settings button needs both
    // the step's wish and a shell that can open settings. Cancel is there in either case, so the
    // card can be closed.
    case 'error':
      return (
        <Card className="p-4">
          <p role="alert" className="text-destructive">
            {step.message}
          </p>
          <div className="mt-3 flex flex-wrap gap-2">
            {step.retry && <Button onClick={step.retry}>{phoneText('tryAgain')}</Button>}
            {step.settings && canOpenSettings && (
              <Button variant="secondary" onClick={onOpenSettings}>
                {phoneText('openSettings')}
              </Button>
            )}
            <Button variant="ghost" onClick={onClose}>
              {phoneText('cancel')}
            </Button>
          </div>
        </Card>
      )
    case 'done':
      return <ResultCard step={step} onClose={onClose} />
  }
}

function ResultCard({ step, onClose }: { step: Extract<Step, { name: 'done' }>; onClose: () => void }) {
  const { result } = step
  const flags = result?.flags ?? []
  // Governs the border alone. An answer without flags gets the success border; an answer with a
  // flag gets the warning border but keeps the tick, since the server has the record; a null
  // result gets the warning border and the waiting clock.
  const clean = result !== null && flags.length === 0
  const title = phoneText(step.type === 'check_in' ? 'checkedInAt' : 'checkedOutAt')
  // The time shown is the server's once it has answered, and the phone's own until then. Flags are
  // keyed by index, so two of the same kind do not clash.
  return (
    <Card className={classNames('p-4', clean ? 'border-success' : 'border-warning')} data-testid="staff-card-result">
      <div className="flex gap-3">
        <img src={step.photoUrl} alt="" className="size-16 rounded-lg object-cover" />
        <div className="min-w-0">
          <p className="flex items-center gap-1.5 font-semibold">
            {result ? <CircleCheck aria-hidden="true" className="size-5 shrink-0 text-success" /> : <WaitingIcon className="size-5" />}
            {title} {phoneTime(result ? result.server_time : step.deviceTime)}
          </p>
          {result?.area_name && <p className="text-sm text-muted-foreground">{result.area_name}</p>}
          {!result && <p className="text-sm text-warning">{phoneText('savedOnPhone')}</p>}
        </div>
      </div>
      {!result && <p className="mt-3 rounded-lg bg-muted p-3 text-sm">{phoneText('savedOnPhoneNote')}</p>}
      {flags.length > 0 && (
        <div className="mt-3 rounded-lg bg-warning/10 p-3 text-sm">
          <p className="font-medium">{phoneText('reviewNote')}</p>
          <ul className="mt-1 list-disc pl-5">
            {flags.map((flag, i) => (
              <li key={i}>{flagReviewText(flag.kind)}</li>
            ))}
          </ul>
        </div>
      )}
      <Button variant="secondary" className="mt-3 w-full" onClick={onClose}>
        {phoneText('done')}
      </Button>
    </Card>
  )
}
