/*
 * Turns a stored draft into one work log record that is sent or queued. `WorkLogScreen` works
 * through its guards first, and mounts `WorkLogEditor` only once the device, the unlock, the
 * identity and the draft are all there. The editor's draft then drives the view: with no matching
 * work type it shows the chooser, otherwise the fields and the submit bar. Submitting stamps the
 * draft, saves it, and hands it to `sendWorkLog`, which adds position and device signals. The
 * draft is removed only after that hand-over succeeds, so a failure leaves something to retry.
 */
import { useEffect, useState } from 'react'
import { Link, Navigate } from 'react-router'
import { ArrowLeft, Trash2 } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { errorText } from '../app/errors.ts'
import type { Identity } from '../app/identity.ts'
import type { DeviceRecord } from './deviceRecord.ts'
import { FieldIntegrity } from './fieldIntegrity.ts'
import { getBestFix, LocationError } from './location.ts'
import { submitOrQueue } from './outbox.ts'
import { phoneText, setPhoneLanguage, usePhoneTexts } from './phoneTexts.ts'
import type { PhotoPhase } from './records.ts'
import { workLogItem } from './records.ts'
import { usePhoneIdentity } from './PhoneApp.tsx'
import type { RecordResult } from './StepCard.tsx'
import { isUnlocked } from './unlockState.ts'
import { useWorkLogDraft } from './useWorkLogDraft.ts'
import { loadWorkTypes, newDraft, readCachedWorkTypes, readDraft, removeDraft, saveDraft, submitted, withPhoto, workLogProblem, type WorkLogDraft, type WorkType } from './workLog.ts'
import { WorkLogFields, WorkPhotoCamera, WorkTypeChooser, type CameraFor } from './WorkLogForm.tsx'
import { WorkLogResult, type Outcome } from './WorkLogResult.tsx'

/** `/staff/work-log`: one job's work log, kept as a draft on the phone until it is sent or queued. */
export function WorkLogScreen() {
  const { session, me, loading, identityPending, device, offline, identity } = usePhoneIdentity()
  usePhoneTexts()
  // Null means the draft has not been read yet; nothing is rendered for it below.
  const [draft, setDraft] = useState<WorkLogDraft | null>(null)
  useEffect(() => {
    let open = true
    // `open` goes false on unmount, so a read that finishes late sets no state.
    void readDraft().then((d) => open && setDraft(d))
    return () => {
      open = false
    }
  }, [])

  if (!device) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  // Offline this wait is skipped, since it is for a session and a profile that need the server.
  if (!offline && (loading || (session && !me && identityPending))) return <FullScreenSpinner />
  // Offline an identity alone is enough; online there must be a session too.
  if (!identity || (!offline && !session)) return <Navigate to="/staff/pin" replace />
  if (!draft) return null
  // Set during this render, before the editor below renders, so the texts it looks up come out in
  // the worker's language.
  setPhoneLanguage(identity.language)
  return <WorkLogEditor identity={identity} device={device} initial={draft} />
}

/** The work types: the phone's copy at once, then the server's list once it answers; `unreachable` when it could not be read. */
function useWorkTypes() {
  // The function itself is passed, not its result, so the cached copy is read on the first render
  // only.
  const [types, setTypes] = useState<WorkType[]>(readCachedWorkTypes)
  // The list could not be read; with no copy on the phone either, there is nothing to choose from yet.
  const [unreachable, setUnreachable] = useState(false)
  useEffect(() => {
    let open = true
    void loadWorkTypes().then((list) => {
      if (!open) return
      // A missing list keeps the cached types on screen. An empty array still counts as an answer:
      // it replaces them and leaves `unreachable` false.
      if (list) setTypes(list)
      setUnreachable(!list)
    })
    return () => {
      open = false
    }
  }, [])
  return { types, unreachable }
}

function WorkLogEditor({ identity, device, initial }: { identity: Identity; device: DeviceRecord; initial: WorkLogDraft }) {
  const { types, unreachable } = useWorkTypes()
  const [message, setMessage] = useState<string | null>(null)
  const [locating, setLocating] = useState(false)
  const [camera, setCamera] = useState<CameraFor | null>(null)
  const [busy, setBusy] = useState(false)
  const [outcome, setOutcome] = useState<Outcome | null>(null)
  const { draft, setDraft, savedOk, draftKept, previews } = useWorkLogDraft(initial)

  // Null also when the draft names a type that is not in the list, for example before the first
  // list has arrived; the chooser shows until a match turns up.
  const type = types.find((t) => t.id === draft.workTypeId) ?? null
  const problem = type ? workLogProblem(type, draft.photos, draft.customerRef) : null

  async function takePhoto(phase: PhotoPhase) {
    setMessage(null)
    setLocating(true)
    try {
      // The position comes before the camera: if this throws, `camera` stays null and no photo can
      // be taken without a fix.
      const fix = await getBestFix(undefined, { attempts: 1, goodEnoughM: 50, timeoutMs: 10000 })
      setCamera({ phase, fix })
    } catch (failure) {
      // Only a refused permission gets its own message; every other failure is told as having no
      // fix.
      setMessage(phoneText(failure instanceof LocationError && failure.code === 'PERMISSION_DENIED' ? 'locationDenied' : 'noFix'))
    } finally {
      setLocating(false)
    }
  }

  async function submit() {
    if (!type || problem) return
    setMessage(null)
    setBusy(true)
    // Kept with the draft before anything is sent: a retry takes the same time and photo paths.
    const sending = submitted(draft, new Date())
    // The same object back means there is nothing new to store. A new one is awaited into storage
    // first, so the stamped copy exists before the sending starts.
    if (sending !== draft) {
      setDraft(sending)
      await saveDraft(sending)
    }
    try {
      setOutcome(await sendWorkLog(sending, type, identity, device))
    } catch (failure) {
      // The draft stays: a second try sends the same client event id and photo paths.
      setMessage(failure instanceof LocationError ? phoneText('noFix') : errorText(failure))
    } finally {
      setBusy(false)
    }
  }

  const discard = () => {
    if (!window.confirm(phoneText('discardDraftConfirm'))) return
    void removeDraft()
    setDraft(newDraft())
  }

  // Nothing here sets `outcome` back to null, so once a log is sent or queued the result replaces
  // the form for as long as this editor is mounted.
  if (outcome) return <WorkLogResult outcome={outcome} />

  return (
    <main className={`mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6 ${type ? 'pb-40' : ''}`}>
      <Link to="/staff" className="inline-flex items-center gap-1 self-start text-sm text-muted-foreground">
        <ArrowLeft aria-hidden="true" className="size-4" /> {phoneText('back')}
      </Link>
      <h1 className="text-2xl font-semibold">{phoneText('workLogTitle')}</h1>

      {!type ? (
        <WorkTypeChooser types={types} draft={draft} setDraft={setDraft} unreachable={unreachable} />
      ) : (
        <WorkLogFields type={type} draft={draft} setDraft={setDraft} previews={previews} locating={locating} draftKept={draftKept} onTake={(phase) => void takePhoto(phase)} />
      )}

      {!savedOk && (
        <p role="alert" data-testid="work-log-draft-failed" className="rounded-lg bg-destructive/10 p-3 text-sm text-destructive">
          {phoneText('draftNotSaved')}
        </p>
      )}

      {message && (
        <p role="alert" className="rounded-lg bg-destructive/10 p-3 text-sm text-destructive">
          {message}
        </p>
      )}

      {type && <SubmitBar problem={problem} busy={busy} onSubmit={() => void submit()} onDiscard={discard} />}

      {camera && (
        <WorkPhotoCamera
          camera={camera}
          identity={identity}
          type={type}
          onCancel={() => setCamera(null)}
          onPhoto={(blob, phase) => {
            setCamera(null)
            // The updater form adds the photo to the newest draft, not to the one this callback
            // was rendered with.
            setDraft((d) => ({ ...d, photos: withPhoto(d.photos, { blob, phase, takenAt: Date.now() }) }))
          }}
        />
      )}
    </main>
  )
}

/** Sends the work log as it was first submitted, or keeps it in the phone's outbox, and lets its draft go. */
async function sendWorkLog(sending: WorkLogDraft, type: WorkType, identity: Identity, device: DeviceRecord): Promise<Outcome> {
  // Both run at once, and if either fails nothing has been sent or queued yet. The fix is taken
  // anew on each try while `deviceTime` keeps the first submission: a log submitted at 10:00 and
  // retried at 10:20 carries the time 10:00 and a position from 10:20.
  const [fix, signals] = await Promise.all([getBestFix(), FieldIntegrity.getDeviceSignals()])
  const item = workLogItem({
    clientEventId: sending.clientEventId,
    deviceTime: new Date(sending.submittedAt!),
    me: identity,
    device,
    fix,
    signals,
    label: `${phoneText('workLog')} · ${type.name}`,
    workTypeId: type.id,
    customerRef: sending.customerRef,
    note: sending.note,
    photos: sending.photos.map((p) => ({ blob: p.blob, phase: p.phase })),
  })
  const sent = await submitOrQueue(item)
  // Must stay after the hand-over: if `submitOrQueue` throws, this line is not reached and the
  // draft survives.
  await removeDraft()
  // Any status but `sent` is reported as queued; a sent record without a result gives null.
  return sent.status === 'sent' ? { status: 'sent', result: (sent.result as RecordResult | null) ?? null } : { status: 'queued' }
}

/** Discarding the draft, and the bar at the foot of the screen that says what is missing and submits. */
function SubmitBar({ problem, busy, onSubmit, onDiscard }: { problem: string | null; busy: boolean; onSubmit: () => void; onDiscard: () => void }) {
  return (
    <>
      <button type="button" onClick={onDiscard} className="inline-flex items-center gap-1 self-start text-sm text-destructive">
        <Trash2 aria-hidden="true" className="size-4" /> {phoneText('discardDraft')}
      </button>
      <div className="fixed inset-x-0 bottom-0 border-t border-border bg-card p-4">
        <div className="mx-auto flex max-w-md flex-col gap-2">
          {problem && (
            <p className="text-xs text-muted-foreground" data-testid="work-log-problem">
              {problem}
            </p>
          )}
          <Button size="lg" className="w-full" disabled={!!problem} busy={busy} onClick={onSubmit}>
            {phoneText('submitWorkLog')}
          </Button>
        </div>
      </div>
    </>
  )
}
