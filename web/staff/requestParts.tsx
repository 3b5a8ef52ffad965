/*
 * Holds the shared pieces of the phone's request screens. A guard lets a screen draw only once the
 * phone is set up and unlocked and the identity has the feature, and it sets the language before
 * the screen's texts are read. A hook shows the last kept answer at once and replaces it when a
 * fetch succeeds. The list then draws items still in the outbox above the rows the calling screen
 * passes in, with a line on top when the last fetch failed.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react'
import { Link, Navigate } from 'react-router'
import { ArrowLeft } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, type Tone } from '../app/components/Card.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { hasFeature, type Identity } from '../app/identity.ts'
import type { OutboxItem } from './outboxDb.ts'
import { phoneText, setPhoneLanguage, usePhoneTexts } from './phoneTexts.ts'
import type { PhoneTextKey } from './texts/keys.ts'
import { usePhoneIdentity } from './PhoneApp.tsx'
import { WaitingIcon } from './StepCard.tsx'
import { isUnlocked } from './unlockState.ts'

// What the phone's request screens (leave, corrections) share: the guard, the kept list, the rows.

export type RequestStatus = 'waiting' | 'approved' | 'declined' | 'cancelled'

/**
 * Holds keys rather than texts, so the words are looked up at each draw in the language then
 * current.
 */
const STATUS_TEXT: Record<RequestStatus, PhoneTextKey> = {
  waiting: 'requestWaiting',
  approved: 'requestApproved',
  declined: 'requestDeclined',
  cancelled: 'requestCancelled',
}
const TONES: Record<RequestStatus, Tone> = { waiting: 'warn', approved: 'good', declined: 'bad', cancelled: 'neutral' }

/** The phone screen of an optional feature: set up, unlocked, with an identity whose branch has it. */
export function FeatureScreen({ feature, children }: { feature: string; children: (identity: Identity) => ReactNode }) {
  const { session, me, loading, identityPending, device, offline, identity } = usePhoneIdentity()
  // Stands above the early returns because React needs the same hooks in the same order on every
  // draw.
  usePhoneTexts()
  if (!device) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  // Without this wait, an identity still loading would fall through to the next line and send the
  // worker back to the PIN screen. Offline there is nothing to wait for.
  if (!offline && (loading || (session && !me && identityPending))) return <FullScreenSpinner />
  // Offline, an identity alone is enough; online, a session is needed as well.
  if (!identity || (!offline && !session)) return <Navigate to="/staff/pin" replace />
  if (!hasFeature(identity, feature)) return <Navigate to="/staff" replace />
  // Must come before `children` is called, since texts read there use the language set at that
  // moment.
  setPhoneLanguage(identity.language)
  return <>{children(identity)}</>
}

/**
 * The arrow is hidden from screen readers, so the label is the link's only name.
 */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <header className="flex items-center gap-2">
      <Link to="/staff" className="inline-flex items-center gap-1 text-sm text-muted-foreground" aria-label={phoneText('back')}>
        <ArrowLeft aria-hidden="true" className="size-4" />
      </Link>
      <h1 className="text-xl font-semibold">{title}</h1>
    </header>
  )
}

/**
 * The last answer kept on the phone under `key` for its owner, fetched again on `reload`; `stale` after
 * a failed fetch. `load` must keep its identity between draws (a module function, or `useCallback`).
 */
export function useKeptList<T>(key: string, owner: string, load: () => Promise<T>, none: T): { value: T; stale: boolean; reload: () => void } {
  const read = (): T => {
    try {
      const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as { owner?: string; value?: T } | null
      // A list kept for one employee is not shown to another: kept with owner `a` and read for
      // owner `b`, it gives `none`. A kept null still counts as an answer.
      return kept?.owner === owner && kept.value !== undefined ? kept.value : none
    } catch {
      // Reached when storage refuses access or the kept text is not valid JSON; the screen then
      // starts as if nothing were kept.
      return none
    }
  }
  // Passes the function itself, so storage is read and parsed when the screen mounts and not at
  // every draw.
  const [value, setValue] = useState<T>(read)
  const [stale, setStale] = useState(false)
  // Changes whenever `load` does, and the effect below runs on each change. A `load` created anew
  // at every draw could therefore fetch, draw and fetch again without end.
  const reload = useCallback(() => {
    load().then(
      (fresh) => {
        // The screen gets the answer before the store is tried, so a failed write cannot hold it
        // back. After a failed fetch the old value stays and only `stale` changes.
        setValue(fresh)
        setStale(false)
        try {
          localStorage.setItem(key, JSON.stringify({ owner, value: fresh }))
        } catch {
          // A full store only costs the offline list.
        }
      },
      () => setStale(true),
    )
  }, [key, owner, load])
  // Fetches on mount and again when the key, owner or loader changes.
  useEffect(reload, [reload])
  return { value, stale, reload }
}

/**
 * The label keeps the language it was made in, while the waiting text follows the current one, so
 * a row can show two languages.
 */
export function PendingRows({ items }: { items: readonly OutboxItem[] }) {
  return (
    <>
      {items.map((item) => (
        <div key={item.id} className="flex items-center justify-between gap-3 p-4 text-sm">
          <span>{item.label}</span>
          <span className="flex items-center gap-1 text-muted-foreground">
            <WaitingIcon className="size-4" /> {phoneText('waitingToUpload')}
          </span>
        </div>
      ))}
    </>
  )
}

/** One request with its state, a declined one's note, and Cancel while it waits. */
export function RequestRow(props: { title: string; reason: string; status: RequestStatus; note: string | null; onCancel: () => void }) {
  // A note appears only on a declined request, and Cancel only on a waiting one; the row changes
  // nothing itself and leaves the cancelling to `onCancel`.
  return (
    <div className="flex flex-col gap-1 p-4 text-sm" data-testid="my-request">
      <div className="flex items-center justify-between gap-3">
        <span className="font-medium">{props.title}</span>
        <Badge tone={TONES[props.status]}>{phoneText(STATUS_TEXT[props.status])}</Badge>
      </div>
      <p className="break-words text-muted-foreground">{props.reason}</p>
      {props.status === 'declined' && props.note && (
        <p className="break-words">
          {phoneText('managerNote')}: {props.note}
        </p>
      )}
      {props.status === 'waiting' && (
        <Button variant="ghost" size="sm" className="self-start" onClick={props.onCancel}>
          {phoneText('cancelRequest')}
        </Button>
      )}
    </div>
  )
}

/**
 * `empty` speaks only for the rows in `children`. With `empty` true and one pending item, that
 * item shows and the empty text does not.
 */
export function RequestList(props: { pending: readonly OutboxItem[]; empty: boolean; emptyText: string; children: ReactNode; stale: boolean }) {
  const { pending, empty, children, stale } = props
  return (
    <>
      {stale && <p className="text-sm text-muted-foreground">{phoneText('requestsOffline')}</p>}
      <Card className="divide-y divide-border" data-testid="my-requests">
        <PendingRows items={pending} />
        {children}
        {empty && pending.length === 0 && <p className="p-4 text-sm text-muted-foreground">{props.emptyText}</p>}
      </Card>
    </>
  )
}
