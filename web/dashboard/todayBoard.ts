/*
 * Prepares the rows of the today board for display. tileCounts and visibleRows share the inTile
 * test, so a tile's number and the rows it filters to follow the same rule. The last two functions
 * word single cells and return null where the cell stays empty.
 */
import type { TodayRow } from './monitoringData.ts'
import type { PresenceStatus } from './monitoring.ts'
import { countOf } from '../app/plural.ts'

/**
 * The position here is the sort rank in visibleRows, so reordering this list reorders the board.
 */
export const STATUS_ORDER: readonly PresenceStatus[] = ['on_shift', 'not_checked_in', 'checked_out', 'on_leave']
export type TileKey = PresenceStatus | 'flagged'

export const TILES: readonly { key: TileKey; label: string; colour: string }[] = [
  { key: 'on_shift', label: 'On shift', colour: 'text-success' },
  { key: 'not_checked_in', label: 'Not checked in', colour: 'text-warning' },
  { key: 'checked_out', label: 'Checked out', colour: 'text-muted-foreground' },
  { key: 'on_leave', label: 'On leave', colour: 'text-primary' },
  { key: 'flagged', label: 'Needs review', colour: 'text-destructive' },
]

/**
 * A missing count is taken as no open flags.
 */
const flagged = (r: TodayRow) => (r.open_flags ?? 0) > 0
const inTile = (r: TodayRow, tile: TileKey) => (tile === 'flagged' ? flagged(r) : r.status === tile)

/** Counts over the whole board, before any tile or search. */
export function tileCounts(rows: readonly TodayRow[]): Record<TileKey, number> {
  const counts = { on_shift: 0, not_checked_in: 0, checked_out: 0, on_leave: 0, flagged: 0 }
  // A row can count twice, under its status and under flagged, so the tiles may add up to more
  // than the number of rows.
  for (const r of rows) for (const t of TILES) if (inTile(r, t.key)) counts[t.key] += 1
  return counts
}

/**
 * Built once and reused, because creating a collator for each comparison is slow.
 */
const collator = new Intl.Collator()

export function visibleRows(rows: readonly TodayRow[], tile: TileKey | '', search: string): TodayRow[] {
  const q = search.trim().toLowerCase()
  // filter makes a new array, so the sort leaves the caller's rows untouched. Each comparison
  // falls through to the next only on a tie: status rank, then more red flags first, then name.
  return rows
    .filter((r) => tile === '' || inTile(r, tile))
    .filter((r) => q === '' || [r.name, r.emp_code, r.team_name ?? ''].some((v) => v.toLowerCase().includes(q)))
    .sort(
      (a, b) =>
        STATUS_ORDER.indexOf(a.status) - STATUS_ORDER.indexOf(b.status) || (b.red_flags ?? 0) - (a.red_flags ?? 0) || collator.compare(a.name, b.name),
    )
}

/** The line under a field worker's status, or null when none is shown. */
export function workLogLine(r: TodayRow): { text: string; warn: boolean } | null {
  // Office staff, and field workers not checked in or on leave, get no line.
  if (r.kind !== 'field' || (r.status !== 'on_shift' && r.status !== 'checked_out')) return null
  const n = r.work_logs_today ?? 0
  if (n <= 0) return { text: 'No work log yet', warn: true }
  return { text: countOf(n, 'work log', 'work logs'), warn: false }
}

/** The area column's text, or null. */
export function areaText(r: TodayRow): { text: string; warn: boolean } | null {
  // A named area is shown even when the person was outside it, with the warning set.
  if (r.last_area) return { text: r.last_area, warn: r.last_inside === false }
  // Without a last time there is no record to describe, so the cell stays empty instead of blaming
  // the area setup.
  if (!r.last_time) return null
  return r.last_inside === false ? { text: 'Outside work area', warn: true } : { text: 'Area not set up', warn: false }
}
