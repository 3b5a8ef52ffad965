import { Suspense, lazy, useEffect, useState } from 'react'
import { Link, Navigate, useNavigate } from 'react-router'
import { ArrowLeft, Camera, CircleCheck, ImagePlus, Trash2, TriangleAlert, X } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { errorText } from '../app/errors.ts'
import type { Identity } from '../app/identity.ts'
import type { DeviceRecord } from './deviceRecord.ts'
import { FieldIntegrity } from './fieldIntegrity.ts'
import { flagReviewText } from './flagReview.ts'
import { getBestFix, LocationError } from './location.ts'
import { submitOrQueue } from './outbox.ts'
import { phoneLimitText, phoneText, setPhoneLanguage, usePhoneTexts } from './phoneTexts.ts'
import type { PhotoPhase } from './records.ts'
import { workLogItem } from './records.ts'
import { usePhoneIdentity } from './PhoneApp.tsx'
import { WaitingIcon, type RecordResult } from './StepCard.tsx'
import { isUnlocked } from './unlockState.ts'
import {
  loadWorkTypes,
  MAX_CUSTOMER_REF,
  MAX_NOTE,
  MAX_WORK_PHOTOS,
  newDraft,
  photoRuleText,
  readCachedWorkTypes,
  readDraft,
  removeDraft,
  saveDraft,
  submitted,
  withPhoto,
  workLogProblem,
  type WorkLogDraft,
  type WorkType,
} from './workLog.ts'

const CameraCapture = lazy(() => import('./CameraCapture.tsx').then((m) => ({ default: m.CameraCapture })))

/** `/staff/work-log`: one job's work log, kept as a draft on the phone until it is sent or queued. */
export function WorkLogScreen() {
  const { session, me, loading, identityPending, device, offline, identity } = usePhoneIdentity()
  usePhoneTexts()
  const [draft, setDraft] = useState<WorkLogDraft | null>(null)
  useEffect(() => {
    let open = true
    void readDraft().then((d) => open && setDraft(d))
    return () => {
      open = false
    }
  }, [])

  if (!device) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  if (!offline && (loading || (session && !me && identityPending))) return <FullScreenSpinner />
  if (!identity || (!offline && !session)) return <Navigate to="/staff/pin" replace />
  if (!draft) return null
  setPhoneLanguage(identity.language)
  return <WorkLogEditor identity={identity} device={device} initial={draft} />
}

type Outcome = { status: 'sent'; result: RecordResult | null } | { status: 'queued' }

function WorkLogEditor({ identity, device, initial }: { identity: Identity; device: DeviceRecord; initial: WorkLogDraft }) {
  const [types, setTypes] = useState<WorkType[]>(readCachedWorkTypes)
  // The list could not be read and the phone has no copy of it: nothing to choose from yet.
  const [unreachable, setUnreachable] = useState(false)
  const [message, setMessage] = useState<string | null>(null)
  const [locating, setLocating] = useState(false)
  const [camera, setCamera] = useState<{ phase: PhotoPhase; fix: { lat: number; lng: number; accuracy?: number | null } } | null>(null)
  const [busy, setBusy] = useState(false)
  const [outcome, setOutcome] = useState<Outcome | null>(null)

  useEffect(() => {
    let open = true
    void loadWorkTypes().then((list) => {
      if (!open) return
      if (list) setTypes(list)
      setUnreachable(!list)
    })
    return () => {
      open = false
    }
  }, [])

  // Every change is kept on the phone at once, so leaving, locking or a restart loses nothing.
  const [draft, setDraft] = useState(initial)
  // What the phone's store last answered, and for which draft: the screen says a photo is kept only
  // once the write holding it has finished, and says so plainly when it failed.
  const [stored, setStored] = useState<{ draft: WorkLogDraft; ok: boolean }>({ draft: initial, ok: true })
  useEffect(() => {
    if (draft === initial) return
    let current = true
    void saveDraft(draft).then((ok) => current && setStored({ draft, ok }))
    return () => {
      current = false
    }
  }, [draft, initial])
  // Typing in a field keeps the same photos, so the note stays while that text is written.
  const draftKept = stored.ok && stored.draft.photos === draft.photos

  // Made and released together, so a second run of the effect never leaves released addresses on screen.
  const [previews, setPreviews] = useState<string[]>([])
  useEffect(() => {
    const urls = draft.photos.map((p) => URL.createObjectURL(p.blob))
    // The addresses exist only from here on; the photos show once they do.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPreviews(urls)
    return () => urls.forEach((url) => URL.revokeObjectURL(url))
  }, [draft.photos])

  const type = types.find((t) => t.id === draft.workTypeId) ?? null
  const problem = type ? workLogProblem(type, draft.photos, draft.customerRef) : null

  async function takePhoto(phase: PhotoPhase) {
    setMessage(null)
    setLocating(true)
    try {
      const fix = await getBestFix(undefined, { attempts: 1, goodEnoughM: 50, timeoutMs: 10000 })
      setCamera({ phase, fix })
    } catch (failure) {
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
    if (sending !== draft) {
      setDraft(sending)
      await saveDraft(sending)
    }
    try {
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
        customerRef: draft.customerRef,
        note: draft.note,
        photos: draft.photos.map((p) => ({ blob: p.blob, phase: p.phase })),
      })
      const sent = await submitOrQueue(item)
      await removeDraft()
      setOutcome(sent.status === 'sent' ? { status: 'sent', result: (sent.result as RecordResult | null) ?? null } : { status: 'queued' })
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

  if (outcome) return <WorkLogResult outcome={outcome} />

  const stampLabel = (phase: PhotoPhase) =>
    [type?.name ?? phoneText('workLog'), phase ? phoneText(phase === 'before' ? 'beforePhoto' : 'afterPhoto') : null].filter(Boolean).join(' · ')
  const removePhoto = (index: number) => setDraft((d) => ({ ...d, photos: d.photos.filter((_, i) => i !== index) }))

  return (
    <main className={`mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6 ${type ? 'pb-40' : ''}`}>
      <Link to="/staff" className="inline-flex items-center gap-1 self-start text-sm text-muted-foreground">
        <ArrowLeft aria-hidden="true" className="size-4" /> {phoneText('back')}
      </Link>
      <h1 className="text-2xl font-semibold">{phoneText('workLogTitle')}</h1>

      {!type ? (
        <>
          {draft.photos.length > 0 && <p className="rounded-lg bg-warning/10 p-3 text-sm text-warning">{phoneText('draftTypeGone')}</p>}
          <p className="font-medium">{phoneText('chooseWorkType')}</p>
          <div className="grid grid-cols-2 gap-3">
            {types.map((t) => (
              <button
                key={t.id}
                type="button"
                onClick={() => setDraft((d) => ({ ...d, workTypeId: t.id }))}
                className="flex flex-col items-start gap-1 rounded-lg border border-border bg-card p-3 text-left"
              >
                <span className="font-medium">{t.name}</span>
                <span className="text-xs text-muted-foreground">{photoRuleText(t)}</span>
              </button>
            ))}
          </div>
          {/* Offline, what the worker saved before waits in the outbox: the line says so, and only that the list is missing. */}
          {types.length === 0 && unreachable && <p className="text-sm text-muted-foreground">{phoneText('noInternet')}</p>}
        </>
      ) : (
        <>
          <Card className="flex items-start justify-between gap-3 p-4">
            <div>
              <h2 className="font-semibold">{type.name}</h2>
              <p className="text-sm text-muted-foreground">{photoRuleText(type)}</p>
            </div>
            {draft.photos.length === 0 && (
              <Button variant="ghost" size="sm" onClick={() => setDraft((d) => ({ ...d, workTypeId: null }))}>
                {phoneText('change')}
              </Button>
            )}
          </Card>

          <Field label={phoneText(type.needs_customer_ref ? 'customerRef' : 'customerRefOptional')} limitText={phoneLimitText}>
            <Input
              value={draft.customerRef}
              maxLength={MAX_CUSTOMER_REF}
              autoCapitalize="characters"
              onChange={(e) => {
                const customerRef = e.target.value
                setDraft((d) => ({ ...d, customerRef }))
              }}
            />
          </Field>

          <section className="flex flex-col gap-2">
            <h2 className="text-sm font-semibold">{phoneText('photos')}</h2>
            {type.photo_rule === 'before_after' ? (
              <>
                <div className="grid grid-cols-2 gap-3">
                  {(['before', 'after'] as const).map((phase) => {
                    const index = draft.photos.findIndex((p) => p.phase === phase)
                    const label = phoneText(phase === 'before' ? 'beforePhoto' : 'afterPhoto')
                    return index >= 0 ? (
                      <PhotoTile key={phase} url={previews[index]} label={label} onRemove={() => removePhoto(index)} />
                    ) : (
                      <TakeButton
                        key={phase}
                        label={label}
                        disabled={locating || (phase === 'after' && !draft.photos.some((p) => p.phase === 'before'))}
                        onClick={() => void takePhoto(phase)}
                      />
                    )
                  })}
                </div>
                {draftKept && draft.photos.some((p) => p.phase === 'before') && !draft.photos.some((p) => p.phase === 'after') && (
                  <p className="text-sm text-muted-foreground">{phoneText('draftSaved')}</p>
                )}
              </>
            ) : (
              <div className="grid grid-cols-3 gap-2">
                {draft.photos.map((p, i) => (
                  <PhotoTile key={`${p.takenAt}-${i}`} url={previews[i]} onRemove={() => removePhoto(i)} />
                ))}
                {draft.photos.length < MAX_WORK_PHOTOS && <TakeButton label={phoneText('addPhoto')} disabled={locating} onClick={() => void takePhoto(null)} />}
              </div>
            )}
          </section>

          <Field label={phoneText('note')} limitText={phoneLimitText}>
            <textarea
              value={draft.note}
              maxLength={MAX_NOTE}
              rows={3}
              placeholder={phoneText('notePlaceholder')}
              onChange={(e) => {
                const note = e.target.value
                setDraft((d) => ({ ...d, note }))
              }}
              className="w-full rounded-lg border border-border bg-card px-3 py-2 text-sm"
            />
          </Field>
        </>
      )}

      {!stored.ok && (
        <p role="alert" data-testid="work-log-draft-failed" className="rounded-lg bg-destructive/10 p-3 text-sm text-destructive">
          {phoneText('draftNotSaved')}
        </p>
      )}

      {message && (
        <p role="alert" className="rounded-lg bg-destructive/10 p-3 text-sm text-destructive">
          {message}
        </p>
      )}

      {type && (
        <>
          <button type="button" onClick={discard} className="inline-flex items-center gap-1 self-start text-sm text-destructive">
            <Trash2 aria-hidden="true" className="size-4" /> {phoneText('discardDraft')}
          </button>
          <div className="fixed inset-x-0 bottom-0 border-t border-border bg-card p-4">
            <div className="mx-auto flex max-w-md flex-col gap-2">
              {problem && (
                <p className="text-xs text-muted-foreground" data-testid="work-log-problem">
                  {problem}
                </p>
              )}
              <Button size="lg" className="w-full" disabled={!!problem} busy={busy} onClick={() => void submit()}>
                {phoneText('submitWorkLog')}
              </Button>
            </div>
          </div>
        </>
      )}

      {camera && (
        <Suspense fallback={<FullScreenSpinner />}>
          <CameraCapture
            facing="environment"
            title={phoneText(camera.phase === 'before' ? 'beforePhoto' : camera.phase === 'after' ? 'afterPhoto' : 'takePhoto')}
            stamp={{ name: identity.name, empCode: identity.emp_code, label: stampLabel(camera.phase), lat: camera.fix.lat, lng: camera.fix.lng, accuracy: camera.fix.accuracy }}
            onCancel={() => setCamera(null)}
            onCapture={(blob, url) => {
              URL.revokeObjectURL(url)
              const phase = camera.phase
              setCamera(null)
              setDraft((d) => ({ ...d, photos: withPhoto(d.photos, { blob, phase, takenAt: Date.now() }) }))
            }}
          />
        </Suspense>
      )}
    </main>
  )
}

function PhotoTile({ url, label, onRemove }: { url: string | undefined; label?: string; onRemove: () => void }) {
  return (
    <div className="relative aspect-square overflow-hidden rounded-lg bg-muted">
      {url && <img src={url} alt={label ?? phoneText('photos')} className="size-full object-cover" />}
      {label && <span className="absolute bottom-1 left-1 rounded bg-black/60 px-1.5 text-xs text-white">{label}</span>}
      <button type="button" aria-label={phoneText('removePhoto')} onClick={onRemove} className="absolute right-1 top-1 grid size-7 place-items-center rounded-full bg-black/60 text-white">
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  )
}

function TakeButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className="flex aspect-square flex-col items-center justify-center gap-1 rounded-lg border-2 border-dashed border-border text-sm text-muted-foreground disabled:opacity-50"
    >
      {label === phoneText('addPhoto') ? <ImagePlus aria-hidden="true" className="size-6" /> : <Camera aria-hidden="true" className="size-6" />}
      {label}
    </button>
  )
}

function WorkLogResult({ outcome }: { outcome: Outcome }) {
  const navigate = useNavigate()
  const result = outcome.status === 'sent' ? outcome.result : null
  const flags = result?.flags ?? []
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6">
      <Card className="flex flex-col items-center gap-3 p-6 text-center" data-testid="work-log-result">
        {outcome.status === 'sent' ? <CircleCheck aria-hidden="true" className="size-12 text-success" /> : <WaitingIcon className="size-12" />}
        <p className="text-lg font-semibold">{phoneText(outcome.status === 'sent' ? 'workLogSent' : 'savedOnPhone')}</p>
        {result?.area_name && <p className="text-sm text-muted-foreground">{result.area_name}</p>}
        {outcome.status === 'queued' && <p className="rounded-lg bg-muted p-3 text-sm">{phoneText('savedOnPhoneNote')}</p>}
        {flags.length > 0 && (
          <div className="w-full rounded-lg bg-warning/10 p-3 text-left text-sm text-warning">
            <p className="flex items-center gap-2 font-medium">
              <TriangleAlert aria-hidden="true" className="size-4" /> {phoneText('reviewNote')}
            </p>
            <ul className="mt-1 list-disc pl-5">
              {flags.map((f) => (
                <li key={f.kind}>{flagReviewText(f.kind)}</li>
              ))}
            </ul>
          </div>
        )}
        <Button size="lg" className="w-full" onClick={() => navigate('/staff', { replace: true })}>
          {phoneText('done')}
        </Button>
      </Card>
    </main>
  )
}
