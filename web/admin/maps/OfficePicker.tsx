/*
 * Shows an office point with its radius on a map and reports clicks as new coordinates. The
 * component keeps no point of its own: a click goes to `onPick`, and the circle and dot move when
 * the parent passes a new `lat` and `lng`.
 */
import { useEffect, useRef } from 'react'
import L from 'leaflet'
import { DEFAULT_MAP_CENTRE, dot, MAP_COLOURS, useBaseMap, useLatest, type LatLng } from './baseMap.ts'

/** The office point and its radius; a click picks a new point unless read-only. */
export function OfficePicker(props: {
  lat?: number | null
  lng?: number | null
  radius: number
  readOnly?: boolean
  fallback?: LatLng | null
  onPick?: (lat: number, lng: number) => void
}) {
  const { lat, lng, radius, readOnly = false } = props
  const box = useRef<HTMLDivElement>(null)
  // useBaseMap reads this once, when the map is made; later points are followed by the drawing
  // effect below.
  const start = { lat, lng, fallback: props.fallback }
  const map = useBaseMap(box, () =>
    start.lat != null && start.lng != null
      ? { centre: { lat: start.lat, lng: start.lng }, zoom: 16 }
      : { centre: start.fallback ?? DEFAULT_MAP_CENTRE, zoom: 13 },
  )
  const pick = useLatest(props.onPick)

  useEffect(() => {
    if (!map || readOnly) return
    const el = map.getContainer()
    el.style.cursor = 'crosshair'
    const onClick = (e: L.LeafletMouseEvent) => pick.current?.(e.latlng.lat, e.latlng.lng)
    map.on('click', onClick)
    return () => {
      el.style.cursor = ''
      map.off('click', onClick)
    }
  }, [map, readOnly, pick])

  useEffect(() => {
    if (!map || lat == null || lng == null) return
    const layer = L.layerGroup([
      L.circle([lat, lng], { radius, color: MAP_COLOURS.primary, weight: 2, fillOpacity: 0.12 }),
      dot({ lat, lng }, 6, MAP_COLOURS.primary),
    ]).addTo(map)
    // The view moves just when the point lies outside it, so a pick on the visible map doesn't
    // shift or zoom it.
    if (!map.getBounds().contains([lat, lng])) map.setView([lat, lng], 16)
    return () => {
      layer.remove()
    }
  }, [map, lat, lng, radius])

  return <div ref={box} className="h-[18rem] w-full overflow-hidden rounded-xl border border-border" data-testid="office-picker" />
}
