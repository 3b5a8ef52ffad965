import { useEffect, useRef, useState, type RefObject } from 'react'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { OFFICES } from '../../app/labels.ts'
import { MAP_LICENCE_URL, MAP_TILE_URL } from './mapSettings.ts'

export { useLatest } from './useLatest.ts'

export type LatLng = { lat: number; lng: number }
export const DEFAULT_MAP_CENTRE: LatLng = { lat: OFFICES[0].lat, lng: OFFICES[0].lng }

export const MAP_COLOURS = {
  primary: 'hsl(223 71% 42%)',
  selectedArea: '#b45309',
  good: 'hsl(145 63% 32%)',
  amber: 'hsl(36 92% 44%)',
  red: 'hsl(0 70% 47%)',
  muted: 'hsl(215 12% 55%)',
} as const

function credit(): HTMLElement {
  const a = document.createElement('a')
  a.href = MAP_LICENCE_URL
  a.target = '_blank'
  a.rel = 'noreferrer'
  a.textContent = 'OpenStreetMap'
  const span = document.createElement('span')
  span.append('© ', a)
  return span
}

/**
 * The map of a widget: made once when its box exists, at the start view worked out then, and removed
 * with the widget. Later input changes never re-create or re-centre it.
 */
export function useBaseMap(box: RefObject<HTMLDivElement | null>, startView: () => { centre: LatLng; zoom: number }): L.Map | null {
  const [map, setMap] = useState<L.Map | null>(null)
  const start = useRef(startView)
  useEffect(() => {
    const el = box.current
    if (!el) return
    const { centre, zoom } = start.current()
    const m = L.map(el, { zoomControl: true, attributionControl: true }).setView([centre.lat, centre.lng], zoom)
    m.attributionControl.setPrefix(false)
    L.tileLayer(MAP_TILE_URL, { maxZoom: 19, attribution: credit().outerHTML }).addTo(m)
    // A box that reached its size late (an opening dialog) is measured again.
    const remeasure = setTimeout(() => m.invalidateSize(), 50)
    setMap(m)
    return () => {
      clearTimeout(remeasure)
      m.remove()
      setMap(null)
    }
  }, [box])
  return map
}

/** A tooltip body of plain texts, the first one bold; never read as markup. */
export function tooltipLines(lines: readonly string[]): HTMLElement {
  const box = document.createElement('div')
  lines.forEach((text, i) => {
    const line = document.createElement('div')
    line.textContent = text
    if (i === 0) line.style.fontWeight = '600'
    box.append(line)
  })
  return box
}

/** A solid dot with a white outline. */
export const dot = (at: LatLng, radius: number, colour: string, className?: string) =>
  L.circleMarker([at.lat, at.lng], { radius, color: '#fff', weight: 2, fillColor: colour, fillOpacity: 1, className })
