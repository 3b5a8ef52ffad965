/*
 * Turns map events into pins. shownEvents narrows the list to the chosen mode, and pinOf then
 * converts one event, taking its text from pinLines.
 */
import type { MapPin } from '../admin/maps/PinMap.tsx'
import type { MapEvent } from './monitoringData.ts'
import { formatTime } from '../../time/formats.ts'
import { eventLabel } from './monitoring.ts'

export type MapMode = 'latest' | 'all'
export const MAP_MODES: readonly { mode: MapMode; label: string }[] = [
  { mode: 'latest', label: 'Last known' },
  { mode: 'all', label: 'Everything today' },
]

/** Everything, or each person's last event received, people in the order they first appear. */
export function shownEvents(events: readonly MapEvent[], mode: MapMode): MapEvent[] {
  if (mode === 'all') return [...events]
  const last = new Map<string, MapEvent>()
  // Setting a key again replaces its value but keeps its place, so A1, B1, A2 gives A2, B1. The
  // later entry wins by position, not by happened_at, so events must come oldest first.
  for (const e of events) last.set(e.employee_id, e)
  return [...last.values()]
}

export function pinLines(e: MapEvent): string[] {
  // Only an explicit false reads as outside; null leaves the place blank, and the filter then
  // drops that line.
  const place = e.area_name || (e.inside === false ? 'Outside work area' : '')
  return [e.name, `${eventLabel(e.type, e.work_type)} · ${formatTime(e.happened_at)}`, place].filter((l) => l !== '')
}

export function pinOf(e: MapEvent): MapPin {
  return {
    id: e.event_id,
    lat: e.lat,
    lng: e.lng,
    accuracy: e.accuracy_m,
    tone: e.worst_flag === 'red' ? 'red' : e.worst_flag === 'amber' ? 'amber' : 'good',
    lines: pinLines(e),
  }
}
