/*
 * Draws the parts of the work log form: the chooser of work types, the fields and photos of the
 * chosen type, and the camera for one photo. The draft belongs to the caller, and the parts change
 * it only through setDraft. Choosing a type sets its id in the draft, and the change button clears
 * it again. A tap for a photo calls onTake with the phase; the caller then supplies the position
 * in CameraFor, and WorkPhotoCamera hands the blob back together with that phase.
 */
import { Suspense, lazy, type Dispatch, type SetStateAction } from 'react'
import { Camera, ImagePlus, X } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import type { Identity } from '../app/identity.ts'
import { phoneLimitText, phoneText } from './phoneTexts.ts'
import type { PhotoPhase } from './records.ts'
import { MAX_CUSTOMER_REF, MAX_NOTE, MAX_WORK_PHOTOS, photoRuleText, type WorkLogDraft, type WorkType } from './workLog.ts'

/**
 * Loaded when the camera is first rendered; the Suspense around it shows a spinner meanwhile.
 */
const CameraCapture = lazy(() => import('./CameraCapture.tsx').then((m) => ({ default: m.CameraCapture })))

/**
 * Each change in these parts passes an updater function, so it builds on the latest draft and not
 * on the one the render saw. Otherwise two quick changes could undo each other.
 */
type SetDraft = Dispatch<SetStateAction<WorkLogDraft>>

/** Where the camera is opened for: the phase of the photo, and the position it is stamped with. */
export interface CameraFor {
  phase: PhotoPhase
  fix: { lat: number; lng: number; accuracy?: number | null }
}

interface ChooserProps {
  types: WorkType[]
  draft: WorkLogDraft
  setDraft: SetDraft
  /** The server's list could not be read. */
  unreachable: boolean
}

/** The work types to choose from, each with its photo rule. */
export function WorkTypeChooser({ types, draft, setDraft, unreachable }: ChooserProps) {
  // The change button is hidden once there are photos, so photos in the draft while this chooser
  // is open mean their type is no longer offered, and the warning says so. Choosing replaces only
  // workTypeId and keeps the photos. The line about the internet needs both an empty list and a
  // failed read: a cached list is simply shown, and a loaded but empty one gets no such message.
  return (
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
  )
}

interface FieldsProps {
  type: WorkType
  draft: WorkLogDraft
  setDraft: SetDraft
  /**
   * Runs parallel to draft.photos: the address at index i is the picture of the photo at index i.
   */
  previews: string[]
  /** A position is being found for the next photo: no photo can be started meanwhile. */
  locating: boolean
  /**
   * Only when this is true may the form tell the worker that the before photo is kept for later.
   */
  draftKept: boolean
  /**
   * The phase is null for types that only count photos.
   */
  onTake: (phase: PhotoPhase) => void
}

/** The chosen work type's form: the customer, the photos its rule asks for, and a note. */
export function WorkLogFields({ type, draft, setDraft, previews, locating, draftKept, onTake }: FieldsProps) {
  // The type can be changed only while there are no photos, so it is not swapped under photos
  // taken for its rule. needs_customer_ref changes only the field's label here; nothing in this
  // form blocks an empty value.
  return (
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
            // Read before the updater is queued, because React may run the updater later, when the
            // input could already hold another value.
            const customerRef = e.target.value
            setDraft((d) => ({ ...d, customerRef }))
          }}
        />
      </Field>

      <WorkLogPhotos type={type} draft={draft} setDraft={setDraft} previews={previews} locating={locating} draftKept={draftKept} onTake={onTake} />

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
  )
}

/** The photos as the type's rule has them: one before and one after, or a number of them up to the most. */
function WorkLogPhotos({ type, draft, setDraft, previews, locating, draftKept, onTake }: FieldsProps) {
  // Removes by position, because photos without a phase have no other mark to tell them apart.
  // Removing index 1 of three leaves the first and the third, and the third moves to index 1, so
  // the previews have to move the same way.
  const removePhoto = (index: number) => setDraft((d) => ({ ...d, photos: d.photos.filter((_, i) => i !== index) }))
  // After stays disabled until a before photo exists, and the note about coming back shows only
  // between the two. For the other rule the add button disappears at MAX_WORK_PHOTOS, which is
  // what holds the limit here. The index in the key separates photos taken in the same
  // millisecond.
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-sm font-semibold">{phoneText('photos')}</h2>
      {type.photo_rule === 'before_after' ? (
        <>
          <div className="grid grid-cols-2 gap-3">
            {(['before', 'after'] as const).map((phase) => {
              // The place in the draft is looked up and not assumed from the phase. If before is
              // removed from a before and after pair, the after photo sits at index 0, and
              // previews[0] is its picture. A result of -1 means the phase has no photo, and the
              // take button is shown.
              const index = draft.photos.findIndex((p) => p.phase === phase)
              const label = phoneText(phase === 'before' ? 'beforePhoto' : 'afterPhoto')
              return index >= 0 ? (
                <PhotoTile key={phase} url={previews[index]} label={label} onRemove={() => removePhoto(index)} />
              ) : (
                <TakeButton key={phase} label={label} disabled={locating || (phase === 'after' && !draft.photos.some((p) => p.phase === 'before'))} onClick={() => onTake(phase)} />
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
          {draft.photos.length < MAX_WORK_PHOTOS && <TakeButton label={phoneText('addPhoto')} disabled={locating} onClick={() => onTake(null)} />}
        </div>
      )}
    </section>
  )
}

function PhotoTile({ url, label, onRemove }: { url: string | undefined; label?: string; onRemove: () => void }) {
  // A photo whose preview address is not there yet still gets its tile, with the label and the
  // remove button working.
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
  // The icon is chosen by comparing the label with the addPhoto text, so a caller must pass
  // exactly that text to get the plus picture; the before and after labels get the camera.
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

interface CameraProps {
  camera: CameraFor
  identity: Identity
  type: WorkType | null
  onCancel: () => void
  onPhoto: (blob: Blob, phase: PhotoPhase) => void
}

/** The back camera for one work photo, stamped with the person, the work type, the phase and the position. */
export function WorkPhotoCamera({ camera, identity, type, onCancel, onPhoto }: CameraProps) {
  // Joins the parts that exist. "New connection" with the before phase gives "New connection ·
  // Before"; with a null phase the filter drops the second part and the type's name stands alone.
  // Without a type the general work log text takes its place.
  const stampLabel = (phase: PhotoPhase) =>
    [type?.name ?? phoneText('workLog'), phase ? phoneText(phase === 'before' ? 'beforePhoto' : 'afterPhoto') : null].filter(Boolean).join(' · ')
  return (
    <Suspense fallback={<FullScreenSpinner />}>
      <CameraCapture
        facing="environment"
        title={phoneText(camera.phase === 'before' ? 'beforePhoto' : camera.phase === 'after' ? 'afterPhoto' : 'takePhoto')}
        stamp={{ name: identity.name, empCode: identity.emp_code, label: stampLabel(camera.phase), lat: camera.fix.lat, lng: camera.fix.lng, accuracy: camera.fix.accuracy }}
        onCancel={onCancel}
        onCapture={(blob, url) => {
          // Only the blob is passed on, so the camera's object URL is released here; otherwise it
          // would hold the photo in memory for as long as the page lives.
          URL.revokeObjectURL(url)
          onPhoto(blob, camera.phase)
        }}
      />
    </Suspense>
  )
}
