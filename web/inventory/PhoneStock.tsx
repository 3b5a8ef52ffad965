/*
 * Shows a staff member's stock jobs on the phone and sends each step on them to the server. A
 * chain of checks on device, unlock and sign-in decides between a redirect, a spinner, a call for
 * signal and the job list. In the list, a button on a job card either calls the server at once or
 * opens the scanner or a sheet, and a scan ends in a sheet too. Each call goes through one runner,
 * which tracks the busy button, reports the result and reloads the jobs. Steps saved from a sheet
 * also pass through a store kept outside the components, so a repeated press can be recognised.
 */
import { useState } from 'react'
import { Link, Navigate } from 'react-router'
import { toast } from 'sonner'
import { ArrowLeft, Check, RefreshCw } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card } from '../app/components/Card.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { useLoad } from '../app/useLoad.ts'
import { getDeviceRecord } from '../staff/deviceRecord.ts'
import { phoneText, setPhoneLanguage, usePhoneTexts } from '../staff/phoneTexts.ts'
import { isOfflineUnlock, isUnlocked } from '../staff/unlockState.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { invAcceptJob, invFieldAction, invMarkDone, invMyJobs, type MyJob } from './inventoryData.ts'
import { canInstall, canUse, deviceOnJob, fieldAction, heldLines, jobCard, loadFailureText, PendingSteps, type SheetForm, type StockActionSheet } from './phoneStock.ts'
import { PhoneStockSheet } from './PhoneStockSheet.tsx'
import { formatQuantity } from './stockFormat.ts'
import { conditionLabel } from './stockVocabulary.ts'

/** `/staff/inventory`: the carrier's stock jobs. Every step is one call at the moment it is made. */
export function PhoneStock() {
  // Both hooks run before the first early return, because React needs the same hooks in the same
  // order on every render.
  const { session, me, loading, identityPending, refreshMe } = useAuth()
  usePhoneTexts()
  // The order of the checks matters: a phone without a device record goes to activation before its
  // unlock state is looked at, and a locked one goes to the PIN before the sign-in state is read.
  if (!getDeviceRecord()) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  if (loading || (session && !me && identityPending)) return <FullScreenSpinner />
  // The language is set before Jobs is returned, since Jobs asks for its words while it renders,
  // which comes after this.
  if (session && me) {
    setPhoneLanguage(me.language)
    return <Jobs />
  }
  // Unlocked, but who this is cannot be asked (no signal at unlock, or whoami failed): stock steps
  // are made with the server there and then, so say what is missing instead of waiting.
  if (isOfflineUnlock() || session) return <NeedsSignal onTryAgain={session ? () => void refreshMe() : undefined} />
  // Reached when the phone counts as unlocked but there is no session and the unlock was not an
  // offline one, so the PIN has to be entered again.
  return <Navigate to="/staff/pin" replace />
}

/**
 * The refresh button is left out altogether when no handler is given, as happens after an offline
 * unlock without a session.
 */
function TopRow({ onRefresh, refreshing }: { onRefresh?: () => void; refreshing?: boolean }) {
  return (
    <div className="flex items-center justify-between">
      <Link to="/staff" className="inline-flex items-center gap-1 text-sm font-medium">
        <ArrowLeft aria-hidden="true" className="size-4" /> {phoneText('back')}
      </Link>
      {onRefresh && (
        <Button variant="ghost" size="sm" aria-label={phoneText('refresh')} disabled={refreshing} onClick={onRefresh}>
          <RefreshCw aria-hidden="true" className={refreshing ? 'animate-spin' : undefined} />
        </Button>
      )}
    </div>
  )
}

/**
 * Without a session there is nothing to ask again with, so the caller leaves out onTryAgain and
 * only the message and the way back remain.
 */
function NeedsSignal({ onTryAgain }: { onTryAgain?: () => void }) {
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6">
      <TopRow onRefresh={onTryAgain} />
      <h1 className="text-2xl font-semibold">{phoneText('myStockTitle')}</h1>
      <p role="alert" className="rounded-lg bg-muted p-3 text-sm">
        {phoneText('stockNeedsSignal')}
      </p>
    </main>
  )
}

/**
 * Remembers which job the scanner was opened for and why, since a reading brings nothing but the
 * text of the code.
 */
type ScanTarget = { job: MyJob; purpose: 'install' | 'collect' }

/** The steps sent without an answer yet, for the whole time the app is open. */
const pendingSteps = new PendingSteps()

function Jobs() {
  const jobs = useLoad(invMyJobs, [])
  const answer = jobs.data
  const load = jobs.reload
  // Holds the key of the call under way: a job id while accepting, the id with "done-" before it
  // while marking done, or "sheet" while saving. The cards and the sheet compare it with their own
  // key, so only the button that was pressed shows as busy.
  const [busy, setBusy] = useState<string | null>(null)
  const [scan, setScan] = useState<ScanTarget | null>(null)
  const [sheet, setSheet] = useState<StockActionSheet | null>(null)
  // Set only after the server took the mark-done call. The closing dialog looks only at whether
  // this is null.
  const [doneJob, setDoneJob] = useState<MyJob | null>(null)
  // A failed load keeps the jobs on screen; no connection reads as the screen's need for signal.
  const error = jobs.error === null ? null : loadFailureText(jobs.error)

  // Turns a rejected call into a toast and false, so callers branch on the result and need no
  // catch of their own. The reload is not awaited: the button is freed as soon as the step itself
  // is answered, and the list follows when it arrives.
  async function run(key: string, call: () => Promise<unknown>, success?: string): Promise<boolean> {
    setBusy(key)
    try {
      await call()
      if (success) toast.success(success)
      void load()
      return true
    } catch (failure) {
      toast.error(errorText(failure))
      return false
    } finally {
      setBusy(null)
    }
  }

  async function markDone(job: MyJob) {
    if (!window.confirm(phoneText('markDoneConfirm'))) return
    // No success text is passed, because the dialog opened here takes the place of the toast.
    if (await run(`done-${job.id}`, () => invMarkDone(job.id))) setDoneJob(job)
  }

  // The first reading closes the scanner whatever it holds. Collecting takes any code, trimmed, as
  // the serial, while installing goes on only if the code matches a device on the job, and then
  // uses the serial recorded there instead of the scanned text.
  function onRead(value: string) {
    const target = scan
    setScan(null)
    if (!target) return
    if (target.purpose === 'collect') {
      setSheet({ kind: 'collect', job: target.job, serial: value.trim(), askProduct: false })
      return
    }
    const device = deviceOnJob(target.job, value)
    if (!device) toast.error(`${value} ${phoneText('notOnThisJob')}`)
    else setSheet({ kind: 'install', job: target.job, serial: device.serial, askProduct: false })
  }

  async function save(open: StockActionSheet, form: SheetForm) {
    // The same step pressed again before the service answered goes under the same id, so it is taken
    // once; after an answer, a press is a new step with a new id.
    const input = pendingSteps.take(fieldAction(open, form, crypto.randomUUID()))
    // Both outcomes are reported to pendingSteps before run sees them. The failure is passed along
    // as well, so that the store can tell how the step ended.
    const send = () =>
      invFieldAction(input).then(
        () => pendingSteps.settle(input),
        (failure: unknown) => {
          // Thrown again after settling; otherwise the promise would resolve and run would report
          // a failed save as saved.
          pendingSteps.settle(input, failure)
          throw failure
        },
      )
    // The sheet is compared by identity, so a late answer touches only the sheet it was sent from.
    // Any failed collect adds the product question, whatever the reason; a collect that already
    // asks it, or another kind of step, simply stays open for another try.
    const stored = await run('sheet', send, phoneText('saved'))
    // A sheet closed while its save ran stays closed.
    if (stored) setSheet((now) => (now === open ? null : now))
    else if (open.kind === 'collect' && !open.askProduct) setSheet((now) => (now === open ? { ...open, askProduct: true } : now))
  }

  // The sheet is mounted only while one is set, so each opening starts a fresh form. When
  // askProduct is switched on, a new object replaces the old one but the component stays mounted,
  // and what was typed survives.
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6">
      <TopRow onRefresh={() => void load()} refreshing={jobs.loading} />
      <h1 className="text-2xl font-semibold">{phoneText('myStockTitle')}</h1>
      {error && (
        <p role="alert" className="rounded-lg bg-muted p-3 text-sm">
          {error}
        </p>
      )}
      {answer && answer.jobs.length === 0 && <p className="rounded-lg bg-muted p-3 text-sm">{phoneText('noStockJobs')}</p>}
      {answer?.jobs.map((job) => (
        <JobCard
          key={job.id}
          job={job}
          busy={busy}
          onAccept={() => void run(job.id, () => invAcceptJob(job.id), phoneText('saved'))}
          onInstall={() => setScan({ job, purpose: 'install' })}
          onUse={() => setSheet({ kind: 'use', job, productId: heldLines(job)[0]?.product_id, askProduct: false })}
          onCollect={() => setScan({ job, purpose: 'collect' })}
          onMarkDone={() => void markDone(job)}
        />
      ))}

      {scan && <BarcodeScanner title={phoneText(scan.purpose === 'install' ? 'scanToInstall' : 'scanToCollect')} onScan={onRead} onClose={() => setScan(null)} />}
      {sheet && (
        <PhoneStockSheet
          sheet={sheet}
          products={answer?.collect_products ?? []}
          busy={busy === 'sheet'}
          onSave={(form) => void save(sheet, form)}
          onClose={() => setSheet(null)}
        />
      )}
      <Modal
        open={doneJob !== null}
        title={phoneText('markDone')}
        onClose={() => setDoneJob(null)}
        footer={
          <Button size="lg" className="w-full" onClick={() => setDoneJob(null)}>
            {phoneText('done')}
          </Button>
        }
      >
        <p className="text-sm">{phoneText('doneReturn')}</p>
      </Modal>
    </main>
  )
}

/**
 * The card makes no calls itself; every press goes back to the list, which knows the job it
 * belongs to.
 */
interface JobCardProps {
  job: MyJob
  busy: string | null
  onAccept: () => void
  onInstall: () => void
  onUse: () => void
  onCollect: () => void
  onMarkDone: () => void
}

/**
 * The status picks the buttons: an issued job can only be accepted, an accepted one offers the
 * four field steps, and any other status shows just the reminder text. The busy keys compared here
 * must be spelled as they are in the calls to run, or the button would not show its call.
 */
function JobCard({ job, busy, onAccept, onInstall, onUse, onCollect, onMarkDone }: JobCardProps) {
  const { title, where, badge } = jobCard(job)
  // Counted goods come from here and serial devices from job.devices; the "nothing with you" text
  // needs both to be empty.
  const held = heldLines(job)
  return (
    <Card data-testid="stock-job" className="flex flex-col gap-3 p-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="font-semibold">{title}</p>
          <p className="text-sm text-muted-foreground">{where}</p>
          {job.note && <p className="mt-1 text-sm">{job.note}</p>}
        </div>
        <Badge tone={badge.tone} className="shrink-0">
          {badge.text}
        </Badge>
      </div>

      <div className="flex flex-col gap-2">
        <h2 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">{phoneText('itemsWithYou')}</h2>
        {job.devices.length === 0 && held.length === 0 ? (
          <p className="text-sm text-muted-foreground">{phoneText('nothingWithYou')}</p>
        ) : (
          <ul className="flex flex-col divide-y divide-border text-sm">
            {job.devices.map((d) => (
              <li key={d.serial} data-testid="stock-device" className="flex items-center justify-between gap-3 py-1.5">
                <div className="min-w-0">
                  <p>{d.product_name}</p>
                  <p className="font-mono text-xs text-muted-foreground">{d.serial}</p>
                </div>
                {d.condition !== 'new' && <Badge tone={d.condition === 'faulty' ? 'bad' : 'neutral'}>{conditionLabel(d.condition)}</Badge>}
              </li>
            ))}
            {held.map((q) => (
              <li key={q.product_id} data-testid="stock-counted" className="flex items-center justify-between gap-3 py-1.5">
                <p>{q.product_name}</p>
                <p className="shrink-0 font-medium">{formatQuantity(q.held, q.unit)}</p>
              </li>
            ))}
          </ul>
        )}
      </div>

      {job.status === 'issued' ? (
        <Button size="lg" className="w-full" busy={busy === job.id} disabled={busy === job.id} onClick={onAccept}>
          <Check aria-hidden="true" /> {phoneText('acceptItems')}
        </Button>
      ) : job.status === 'accepted' ? (
        <div className="grid grid-cols-2 gap-2">
          <Button size="lg" disabled={!canInstall(job)} onClick={onInstall}>
            {phoneText('install')}
          </Button>
          <Button size="lg" variant="secondary" disabled={!canUse(job)} onClick={onUse}>
            {phoneText('useCable')}
          </Button>
          <Button size="lg" variant="secondary" onClick={onCollect}>
            {phoneText('collect')}
          </Button>
          <Button size="lg" variant="secondary" busy={busy === `done-${job.id}`} disabled={busy === `done-${job.id}`} onClick={onMarkDone}>
            {phoneText('markDone')}
          </Button>
        </div>
      ) : (
        <p className="rounded-lg bg-warning/10 p-3 text-sm text-warning">{phoneText('doneReturn')}</p>
      )}
    </Card>
  )
}
