import { useEffect, useRef } from 'react'
import L from 'leaflet'
import { DEFAULT_MAP_CENTRE, dot, MAP_COLOURS, tooltipLines, useBaseMap, useLatest } from './baseMap.ts'

export interface MapPin {
  id: string
  lat: number
  lng: number
  accuracy?: number | null
  tone: 'good' | 'amber' | 'red' | 'muted'
  lines: string[]
}

const TONE_LAYER: Record<MapPin['tone'], number> = { muted: 0, good: 1, amber: 2, red: 3 }

/**
 * The order dots are drawn in, later ones on top: grey, then green, amber and red, so that a red pin is
 * never hidden under a later green one at the same spot. Pins of one tone keep their order, and choosing
 * a pin moves none.
 */
export function drawOrder(pins: readonly MapPin[]): MapPin[] {
  return [...pins].sort((a, b) => TONE_LAYER[a.tone] - TONE_LAYER[b.tone])
}

/** Dots for events, coloured by tone; the selected one larger, with its accuracy. */
export function PinMap({ pins, selectedId, height = '32rem', onSelect }: { pins: MapPin[]; selectedId: string | null; height?: string; onSelect: (id: string) => void }) {
  const box = useRef<HTMLDivElement>(null)
  const map = useBaseMap(box, () => ({ centre: DEFAULT_MAP_CENTRE, zoom: 13 }))
  const select = useLatest(onSelect)
  const lastFit = useRef<string | null>(null)

  useEffect(() => {
    if (!map) return
    const layer = L.layerGroup().addTo(map)
    for (const pin of drawOrder(pins)) {
      const colour = MAP_COLOURS[pin.tone]
      const selected = pin.id === selectedId
      if (selected && pin.accuracy) {
        L.circle([pin.lat, pin.lng], { radius: pin.accuracy, color: colour, weight: 1, fillOpacity: 0.12 }).addTo(layer)
      }
      dot(pin, selected ? 10 : 7, colour, `pin pin-${pin.tone}${selected ? ' pin-selected' : ''}`)
        .bindTooltip(tooltipLines(pin.lines))
        .on('click', (e) => {
          L.DomEvent.stopPropagation(e)
          select.current(pin.id)
        })
        .addTo(layer)
    }
    const ids = pins.map((p) => p.id).join(',')
    if (pins.length > 0 && ids !== lastFit.current) {
      map.fitBounds(L.latLngBounds(pins.map((p) => [p.lat, p.lng] as [number, number])).pad(0.2), { maxZoom: 15 })
      lastFit.current = ids
    }
    const chosen = pins.find((p) => p.id === selectedId)
    if (chosen && !map.getBounds().contains([chosen.lat, chosen.lng])) map.panTo([chosen.lat, chosen.lng])
    return () => {
      layer.remove()
    }
  }, [map, pins, selectedId, select])

  return <div ref={box} style={{ height }} className="w-full overflow-hidden rounded-xl border border-border" data-testid="pin-map" />
}
