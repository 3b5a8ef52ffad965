/*
 * Loads the day's check-ins and work logs for one branch or for all, and draws them as pins beside
 * a card with the details of the picked one. Branch and mode are the keys of the load, so a change
 * of either asks for the events again. From there data flows one way: loaded events are narrowed
 * to the shown ones, the shown ones become pins, and the selection is looked up among them. Only
 * the id of the selection is state, shared by the map, which sets it, and the card, which reads
 * the matching event.
 */
import { useMemo, useState } from 'react'
import { Link } from 'react-router'
import { ExternalLink, RefreshCw } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { MAP_COLOURS } from '../admin/maps/baseMap.ts'
import { PinMap } from '../admin/maps/PinMap.tsx'
import { mapEvents } from './monitoringData.ts'
import { formatTime } from '../../time/formats.ts'
import { MAP_MODES, pinOf, shownEvents, type MapMode } from './liveMap.ts'
import { eventLabel, flagSeverity, mapLink, photoBucket } from './monitoring.ts'
import { useSignedUrls } from './useSignedUrls.ts'
import { BranchPicker, FlagBadge, PhotoThumb } from './widgets.tsx'

/**
 * Colours come from the shared map palette, so a change of palette reaches the legend by itself.
 * The texts are written by hand and have to be edited here when a colour gets another meaning. The
 * text is also the React key, so no two entries may read the same.
 */
const LEGEND = [
  { colour: MAP_COLOURS.good, text: 'No flags' },
  { colour: MAP_COLOURS.amber, text: 'Amber flag (e.g. weak GPS, outside area)' },
  { colour: MAP_COLOURS.red, text: 'Red flag (e.g. fake GPS, impossible travel)' },
]

/** `/admin/map`: today's records on a map, coloured by their flags. */
export function LiveMap() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const [branchId, setBranchId] = useState('')
  const [mode, setMode] = useState<MapMode>('latest')
  // Holds the id and not the event, so after a refresh the card shows the newly loaded values of
  // that event.
  const [selectedId, setSelectedId] = useState<string | null>(null)
  // "Last known" asks for each person's latest record only; the whole day is asked for when chosen.
  const events = useLoad(() => mapEvents(branchId || null, mode === 'latest'), [branchId, mode])

  // The fallback to an empty list sits inside the callback, which leaves the dependency as the
  // unchanged `events.data`. Built outside, a new array on each render would defeat the memo.
  const shown = useMemo(() => shownEvents(events.data ?? [], mode), [events.data, mode])
  // Depends on `shown` alone: picking another pin re-renders the page but hands the map the same
  // array of pins.
  const pins = useMemo(() => shown.map(pinOf), [shown])
  // Searched in `shown` and not in all loaded events. An id that is not among them, say after a
  // change of branch, gives null, and then the card and the highlighted pin both go away.
  const selected = shown.find((e) => e.event_id === selectedId) ?? null
  // A hook has to run on each render, so with nothing picked it gets a list holding undefined. The
  // bucket follows the type of the picked event, and the result is read by photo path in the card
  // below.
  const urls = useSignedUrls([selected?.selfie], photoBucket(selected?.type))
  // Other roles get an empty list, which leaves the picker no branch to offer. The same goes for a
  // super admin until the reference data is there.
  const branches = me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []
  // A selection the new mode no longer shows is dropped, so it does not come back with the old mode.
  const switchMode = (next: MapMode) => {
    // `mode` keeps its old value until the next render, which is why `next` is handed to the check
    // below. That check uses the events already loaded, before the new mode's own load has
    // answered.
    setMode(next)
    if (!shownEvents(events.data ?? [], next).some((e) => e.event_id === selectedId)) setSelectedId(null)
  }

  // In the card, `inside` is compared with false strictly: null or undefined reads "No area set
  // up", and only a recorded false reads "Outside work area". An area name wins over both. The
  // accuracy test lets only null and undefined drop out, so 0 is still shown as ±0 m, and 12.6
  // becomes ±13 m.
  return (
    <section>
      <PageHeader
        title="Map"
        description="Today's check-ins, check-outs and work logs. Green is clean or accepted; amber and red still need review or were rejected."
        actions={
          <>
            <BranchPicker branches={branches} value={branchId} onChange={setBranchId} />
            <div className="inline-flex rounded-lg border border-border bg-card p-0.5" role="group" aria-label="What to show">
              {MAP_MODES.map((m) => (
                <button
                  key={m.mode}
                  type="button"
                  aria-pressed={mode === m.mode}
                  onClick={() => switchMode(m.mode)}
                  className={classNames('rounded-md px-3 py-1.5 text-sm', mode === m.mode ? 'bg-primary text-primary-foreground' : 'text-muted-foreground')}
                >
                  {m.label}
                </button>
              ))}
            </div>
            <Button variant="secondary" onClick={() => void events.reload()}>
              <RefreshCw aria-hidden="true" />
              Refresh
            </Button>
          </>
        }
      />
      {events.error && <p className="mb-3 text-sm text-destructive">{events.error}</p>}
      {!events.loading && shown.length === 0 && (
        <div className="mb-3">
          <EmptyState title="No check-ins yet today" />
        </div>
      )}
      <div className="flex flex-col gap-4 lg:flex-row">
        <div className="min-w-0 flex-1">
          <PinMap pins={pins} selectedId={selected?.event_id ?? null} onSelect={setSelectedId} />
        </div>
        <aside className="w-full space-y-3 lg:w-80">
          {selected ? (
            <Card className="space-y-1 p-3 text-sm" data-testid="map-selected">
              <div className="flex gap-3">
                <PhotoThumb url={selected.selfie ? urls[selected.selfie] : undefined} alt={`${selected.name}'s photo`} size={64} />
                <div className="min-w-0">
                  <Link to={`/admin/people/${selected.employee_id}`} className="font-semibold hover:underline">
                    {selected.name}
                  </Link>
                  <p className="text-muted-foreground">
                    {eventLabel(selected.type, selected.work_type)} · {formatTime(selected.happened_at)}
                  </p>
                </div>
              </div>
              {selected.customer_ref && <p>Customer {selected.customer_ref}</p>}
              <p className="text-muted-foreground">
                {selected.area_name || (selected.inside === false ? 'Outside work area' : 'No area set up')}
                {selected.accuracy_m != null && ` · ±${Math.round(selected.accuracy_m)} m`}
              </p>
              <div className="flex flex-wrap gap-1">
                {selected.flag_kinds.map((k) => (
                  <FlagBadge key={k} kind={k} severity={flagSeverity(k)} />
                ))}
              </div>
              <a href={mapLink(selected.lat, selected.lng)} target="_blank" rel="noreferrer" className="inline-flex items-center gap-1 text-primary hover:underline">
                Open in Google Maps
                <ExternalLink aria-hidden="true" className="size-3.5" />
              </a>
            </Card>
          ) : (
            <p className="text-sm text-muted-foreground">Click a pin to see who, when and the selfie.</p>
          )}
          <ul className="space-y-1 text-sm">
            {LEGEND.map((l) => (
              <li key={l.text} className="flex items-center gap-2">
                <span aria-hidden="true" className="inline-block size-3 rounded-full" style={{ background: l.colour }} />
                {l.text}
              </li>
            ))}
          </ul>
        </aside>
      </div>
    </section>
  )
}
