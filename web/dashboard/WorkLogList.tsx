/*
 * Lists work logs with their photos, reloading whenever an applied filter changes. The dates,
 * branch and work type apply at once, while the search text is held apart until Enter or leaving
 * the field. The photo paths of all loaded rows are signed together, and each card looks up its
 * own links by path. The date limits, area text and labels come from shared helpers, so the
 * component holds just state and layout.
 */
import { useId, useState } from 'react'
import { Link } from 'react-router'
import { ExternalLink, Search } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { formatDay, formatTime, istDateKey } from '../../time/formats.ts'
import { mapLink } from './monitoring.ts'
import { useSignedUrls } from './useSignedUrls.ts'
import { BranchPicker, FlagBadge, PhotoThumb } from './widgets.tsx'
import { areaOf, countLine, initialRange, MAX_SEARCH_CHARS, photoAlt, rangeWith, workLogList, workTypeNames, type WorkLogRow } from './workLogData.ts'

/**
 * An empty text stays empty, as charAt(0) then gives an empty string; "before" becomes "Before".
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

/** `/admin/work-logs`: the photo proof of work, filtered by dates, type, branch and a search. */
export function WorkLogList() {
  const { me } = useAuth()
  const refs = useReferenceData()
  // Read once, on mount, so the limit on the "To" field and the cap used by rangeWith stay the
  // same day through every render.
  const [today] = useState(() => istDateKey(new Date()))
  // The function form makes the opening range on the first render only; later renders keep what
  // was picked.
  const [range, setRange] = useState(() => initialRange(new Date()))
  const [branchId, setBranchId] = useState('')
  const [workTypeId, setWorkTypeId] = useState('')
  // Holds what is in the field at this moment. The loader never sees it until apply copies it to
  // search.
  const [typed, setTyped] = useState('')
  const [search, setSearch] = useState('')
  // The second list repeats each filter used in the call. A new filter must go in both, or
  // changing it would not load the list again.
  const list = useLoad(() => workLogList({ branchId, from: range.from, to: range.to, search, workTypeId }), [branchId, range.from, range.to, search, workTypeId])
  const types = useLoad(workTypeNames, [])
  const rows = list.data ?? []
  // One call covers the photos of every card. The result is keyed by path, and a path not signed
  // yet gives undefined, which PhotoThumb gets as its url.
  const urls = useSignedUrls(
    rows.flatMap((r) => r.photos.map((p) => p.path)),
    'work-photos',
  )
  // Only a super admin gets branches to choose from; for other roles the list is empty and
  // branchId keeps its empty start value.
  const branches = me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []
  // Trimming makes "  TV-1 " and "TV-1" the same search. Pressing Enter and then leaving the field
  // sets an equal string, so React sees no change and nothing loads twice.
  const apply = () => setSearch(typed.trim())
  // This field is built by hand to fit the icon, so its label needs an id to point at the input.
  const searchId = useId()

  // A cleared date field gives an empty string, which both handlers ignore, so the range always
  // has two dates. Browsers let people type past min and max, which is why rangeWith applies those
  // limits again.
  return (
    <section>
      <PageHeader
        title="Work logs"
        description="Photo proof of work from field staff. Search by customer ID to see every visit to a customer."
        actions={<BranchPicker branches={branches} value={branchId} onChange={setBranchId} />}
      />
      <div className="mb-4 grid gap-3 md:grid-cols-4">
        <div className="flex flex-col gap-1.5 text-sm">
          <label htmlFor={searchId} className="font-medium">
            Search
          </label>
          <div className="relative">
            <Search aria-hidden="true" className="pointer-events-none absolute left-3 top-3 size-4 text-muted-foreground" />
            <Input
              id={searchId}
              type="search"
              className="pl-9"
              placeholder="Customer ID, name, emp code or note"
              maxLength={MAX_SEARCH_CHARS}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onBlur={apply}
              onKeyDown={(e) => {
                // There is no form around the field, so Enter has to be caught here.
                if (e.key === 'Enter') apply()
              }}
            />
          </div>
        </div>
        <Field label="From">
          <Input type="date" value={range.from} max={range.to} onChange={(e) => e.target.value && setRange((r) => rangeWith(r, 'from', e.target.value, today))} />
        </Field>
        <Field label="To">
          <Input type="date" value={range.to} min={range.from} max={today} onChange={(e) => e.target.value && setRange((r) => rangeWith(r, 'to', e.target.value, today))} />
        </Field>
        <Field label="Work type">
          <Select value={workTypeId} onChange={(e) => setWorkTypeId(e.target.value)}>
            <option value="">All work types</option>
            {(types.data ?? []).map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </Select>
        </Field>
      </div>

      {list.error && (
        <p role="alert" className="mb-3 text-sm text-destructive">
          {list.error}
        </p>
      )}
      {!list.loading && rows.length === 0 && <EmptyState title="No work logs match" />}
      {rows.length > 0 && <p className="mb-2 text-sm text-muted-foreground">{countLine(rows.length)}</p>}
      <div className="flex flex-col gap-3">
        {rows.map((row) => (
          <WorkLogCard key={row.work_log_id} row={row} urls={urls} />
        ))}
      </div>
    </section>
  )
}

/**
 * Draws one log from its row and the shared link map, with no state or loading of its own.
 * Optional parts such as the customer reference, note, photos and flags take no space when empty.
 */
function WorkLogCard({ row, urls }: { row: WorkLogRow; urls: Record<string, string> }) {
  // Gives both the text and whether to warn; the warning only changes the colour.
  const area = areaOf(row)
  // The map link tests for null and not for a falsy value, because 0 is a valid latitude or
  // longitude. Photos are keyed by path and flags by kind, so each must be distinct within one
  // log.
  return (
    <Card className="flex flex-col gap-2 p-4" data-testid="work-log-card">
      <div className="flex flex-wrap items-center gap-2">
        <span className="font-semibold">{row.work_type}</span>
        {row.customer_ref && <span className="rounded bg-muted px-1.5 py-0.5 font-mono text-xs">{row.customer_ref}</span>}
        <span className="ml-auto text-xs text-muted-foreground">
          {formatDay(row.happened_at)}, {formatTime(row.happened_at)}
          {row.saved_offline ? ' · saved offline' : ''}
        </span>
      </div>
      <p className="text-sm text-muted-foreground">
        <Link to={`/admin/people/${row.employee_id}`} className="font-medium text-foreground hover:underline">
          {row.name}
        </Link>{' '}
        ({row.emp_code}){row.team_name ? ` · ${row.team_name}` : ''} · <span className={classNames(area.warn && 'text-warning')}>{area.text}</span>
        {row.lat !== null && row.lng !== null && (
          <>
            {' · '}
            <a href={mapLink(row.lat, row.lng)} target="_blank" rel="noreferrer" className="inline-flex items-center gap-0.5 hover:underline">
              map <ExternalLink aria-hidden="true" className="size-3" />
            </a>
          </>
        )}
      </p>
      {row.note && <p className="text-sm">{row.note}</p>}
      {row.photos.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {row.photos.map((p) => (
            <div key={p.path} className="relative">
              <PhotoThumb url={urls[p.path]} alt={photoAlt(row.work_type, p.phase)} size={96} />
              {p.phase && <span className="pointer-events-none absolute bottom-1 left-1 rounded bg-black/70 px-1 text-xs text-white">{capitalised(p.phase)}</span>}
            </div>
          ))}
        </div>
      )}
      {row.flags.length > 0 && (
        <div className="flex flex-wrap gap-1">
          {row.flags.map((f) => (
            <FlagBadge key={f.kind} kind={f.kind} severity={f.severity} status={f.status} />
          ))}
        </div>
      )}
    </Card>
  )
}
