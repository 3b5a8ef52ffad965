/*
 * Draws today's board from a single load of staff rows for the chosen branch. The tile and the
 * search text then narrow those rows in the browser, so neither causes a request. Tile numbers are
 * counted from the full set of rows, while the list and the signed selfie links follow the
 * narrowed set. A timer and the Refresh button both call the same reload, and each visible row is
 * drawn by BoardRow.
 */
import { useEffect, useRef, useState } from 'react'
import { Link } from 'react-router'
import { AlertTriangle, MessageCircle, Phone, RefreshCw, Search } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { Input } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { todayBoard, type TodayRow } from './monitoringData.ts'
import { formatTime } from '../../time/formats.ts'
import { callLink, chatLink } from './monitoring.ts'
import { areaText, tileCounts, TILES, visibleRows, workLogLine, type TileKey } from './todayBoard.ts'
import { useSignedUrls } from './useSignedUrls.ts'
import { BranchPicker, PhotoThumb, PresenceBadge } from './widgets.tsx'

/**
 * The header text says "refreshes every minute", so change the two together.
 */
const REFRESH_MS = 60_000

/** `/admin`: everyone the caller looks after, with today's presence, times, area and open flags. */
export function TodayBoard() {
  const { me } = useAuth()
  const refs = useReferenceData()
  // An empty string stands for no chosen branch and goes to the loader as null.
  const [branchId, setBranchId] = useState('')
  // An empty string means no tile is pressed. Clicking the pressed tile sets it back to that,
  // which lifts the filter.
  const [tile, setTile] = useState<TileKey | ''>('')
  const [search, setSearch] = useState('')
  const [updatedAt, setUpdatedAt] = useState<number | null>(null)
  const board = useLoad(async () => {
    const rows = await todayBoard(branchId || null)
    // Runs after the rows have arrived, so a load that throws leaves the earlier time in the
    // header.
    setUpdatedAt(Date.now())
    return rows
  }, [branchId])
  const { reload } = board
  // The period runs from opening, whatever the branch or manual refreshes do.
  const latestReload = useRef(reload)
  // With no dependency list this runs after every render, which keeps the ref on the newest
  // reload. Without it the timer would go on calling the function from the first render.
  useEffect(() => {
    latestReload.current = reload
  })
  // A ref object stays the same between renders, so the timer starts once, on mount, and a new
  // reload does not restart it.
  useEffect(() => {
    const timer = setInterval(() => void latestReload.current(), REFRESH_MS)
    // Stops the ticks when the page is left; otherwise they would go on loading in the background.
    return () => clearInterval(timer)
  }, [latestReload])

  // Data is null until the first load ends. The empty list lets the counts and filters run, and
  // the "No staff yet" text waits for loading to finish.
  const rows = board.data ?? []
  const counts = tileCounts(rows)
  const shown = visibleRows(rows, tile, search)
  // Rows without a selfie pass their empty value along too. A link that is not there yet reaches
  // the row as undefined.
  const urls = useSignedUrls(shown.map((r) => r.last_selfie))
  // Other roles get an empty list for the picker, and so does a super admin until the reference
  // data is there.
  const branches = me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []

  return (
    <section>
      <PageHeader
        title="Today"
        description={updatedAt !== null ? `Updated ${formatTime(updatedAt)} · refreshes every minute` : undefined}
        actions={
          <>
            <BranchPicker branches={branches} value={branchId} onChange={setBranchId} />
            <Button variant="secondary" busy={board.loading && board.data !== null} onClick={() => void reload()}>
              <RefreshCw aria-hidden="true" />
              Refresh
            </Button>
          </>
        }
      />
      <div className="mb-4 grid grid-cols-2 gap-2 md:grid-cols-5">
        {TILES.map((t) => (
          <button
            key={t.key}
            type="button"
            aria-pressed={tile === t.key}
            data-testid={`today-tile-${t.key}`}
            onClick={() => setTile(tile === t.key ? '' : t.key)}
            className={classNames('rounded-xl border bg-card p-3 text-left shadow-sm', tile === t.key ? 'border-primary ring-2 ring-primary' : 'border-border')}
          >
            <span className={classNames('block text-2xl font-semibold', t.colour)}>{counts[t.key]}</span>
            <span className="text-sm text-muted-foreground">{t.label}</span>
          </button>
        ))}
      </div>
      <div className="relative mb-3">
        <Search aria-hidden="true" className="absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
        <Input className="pl-9" placeholder="Search name, code or team" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {board.error && <p className="mb-3 text-sm text-destructive">{board.error}</p>}
      {!board.loading && shown.length === 0 &&
        (rows.length > 0 ? <EmptyState title="Nobody matches" /> : <EmptyState title="No staff yet">Add employees on the Employees page.</EmptyState>)}
      {shown.length > 0 && (
        <Card className="divide-y divide-border">
          {shown.map((r) => (
            <BoardRow key={r.employee_id} row={r} selfieUrl={r.last_selfie ? urls[r.last_selfie] : undefined} />
          ))}
        </Card>
      )}
    </section>
  )
}

function BoardRow({ row: r, selfieUrl }: { row: TodayRow; selfieUrl: string | undefined }) {
  // The helpers for work logs and area may return nothing, and then no line is drawn for them.
  const workLogs = workLogLine(r)
  const area = areaText(r)
  // A missing count is taken as 0, which hides the link. With 3 open flags, 1 of them red, the row
  // shows "3 to review" in the red style.
  const openFlags = r.open_flags ?? 0
  // Empty parts are dropped before joining, so no stray dots appear: T101, field, no team and
  // Morning give "T101 · Field · Morning".
  const facts = [r.emp_code, r.kind === 'field' ? 'Field' : 'Office', r.team_name, r.shift_name].filter(Boolean).join(' · ')
  // The out time needs the status checked_out as well as a value, so somebody with an earlier
  // check-out but another status now shows only the in time.
  return (
    <div className="flex flex-wrap items-center gap-3 p-3 md:flex-nowrap" data-testid="today-row">
      <PhotoThumb url={selfieUrl} alt={`${r.name}'s latest selfie`} />
      <div className="min-w-0 flex-1">
        <Link to={`/admin/people/${r.employee_id}`} className="font-medium hover:underline">
          {r.name}
        </Link>
        <p className="truncate text-sm text-muted-foreground">{facts}</p>
      </div>
      <div className="w-40 text-sm">
        <PresenceBadge status={r.status} />
        {r.first_in && (
          <p className="mt-1 text-muted-foreground">
            In {formatTime(r.first_in)}
            {r.status === 'checked_out' && r.last_out && ` · Out ${formatTime(r.last_out)}`}
          </p>
        )}
        {workLogs && <p className={workLogs.warn ? 'text-warning' : 'text-muted-foreground'}>{workLogs.text}</p>}
      </div>
      <div className="w-44 text-sm">
        {area && <p className={area.warn ? 'text-warning' : 'text-muted-foreground'}>{area.text}</p>}
        {openFlags > 0 && (
          <Link to="/admin/flags" className={classNames('inline-flex items-center gap-1', (r.red_flags ?? 0) > 0 ? 'text-destructive' : 'text-warning')}>
            <AlertTriangle aria-hidden="true" className="size-4" />
            {openFlags} to review
          </Link>
        )}
      </div>
      <div className="flex w-20 justify-end gap-1">
        {r.phone && (
          <>
            <a href={callLink(r.phone)} title="Call" aria-label={`Call ${r.name}`} className="rounded-lg p-2 hover:bg-muted">
              <Phone aria-hidden="true" className="size-4" />
            </a>
            <a href={chatLink(r.phone)} target="_blank" rel="noreferrer" title="WhatsApp" aria-label={`WhatsApp ${r.name}`} className="rounded-lg p-2 hover:bg-muted">
              <MessageCircle aria-hidden="true" className="size-4" />
            </a>
          </>
        )}
      </div>
    </div>
  )
}
