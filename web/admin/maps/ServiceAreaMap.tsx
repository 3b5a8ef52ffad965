/*
 * Draws a branch's areas and office on a Leaflet map and turns clicks, drawn polygons and moved
 * corners into calls to the parent. Each concern has its own effect on the shared map, so a new
 * selection redraws the areas but leaves the office and the toolbar alone. The widget keeps no
 * shapes of its own: what is shown comes from `areas`, and a drawn or edited geometry is only
 * reported. Callbacks go through `useLatest`, so a new function from the parent redraws nothing.
 */
import { useEffect, useRef } from 'react'
import L from 'leaflet'
// Geoman reads the global `L` that leaflet sets, so it must come after it.
import '@geoman-io/leaflet-geoman-free'
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css'
import { DEFAULT_MAP_CENTRE, dot, MAP_COLOURS, tooltipLines, useBaseMap, useLatest, type LatLng } from './baseMap.ts'

export interface MapArea {
  id: string
  name: string
  geojson: GeoJSON.Geometry
}

/** The branch's areas, the office circle, and while editable a polygon tool and corner editing of the selected area. */
export function ServiceAreaMap(props: {
  areas: MapArea[]
  office?: { lat: number; lng: number; radius: number } | null
  selectedId: string | null
  editable: boolean
  fallback?: LatLng | null
  onSelect: (id: string | null) => void
  onCreated?: (geometry: GeoJSON.Geometry) => void
  onShapeChange?: (id: string, geometry: GeoJSON.Geometry) => void
}) {
  const { areas, office, selectedId, editable } = props
  const box = useRef<HTMLDivElement>(null)
  // Only the first render's values count, since `useBaseMap` keeps the first function it is given;
  // an office that arrives later is drawn but does not move the view.
  const start = { office: props.office, fallback: props.fallback }
  const map = useBaseMap(box, () =>
    start.office ? { centre: start.office, zoom: 12 } : { centre: start.fallback ?? DEFAULT_MAP_CENTRE, zoom: 13 },
  )
  const select = useLatest(props.onSelect)
  const created = useLatest(props.onCreated)
  const changed = useLatest(props.onShapeChange)
  // Set after the first fit, so that redrawing for a selection or an edit leaves the user's pan
  // and zoom as they are.
  const fitted = useRef(false)

  useEffect(() => {
    if (!map) return
    const onClick = () => {
      // While a polygon is being drawn, clicks on the map place its corners and must not clear the
      // selection.
      if (!map.pm.globalDrawModeEnabled()) select.current(null)
    }
    const onCreate = (e: { layer: L.Layer }) => {
      const geometry = (e.layer as L.Polygon).toGeoJSON().geometry
      // The drawn layer goes at once; the new area appears when the parent passes it back in
      // `areas`, and would otherwise be shown twice.
      e.layer.remove()
      created.current?.(geometry)
    }
    map.on('click', onClick)
    map.on('pm:create', onCreate)
    return () => {
      map.off('click', onClick)
      map.off('pm:create', onCreate)
    }
  }, [map, select, created])

  useEffect(() => {
    if (!map || !editable) return
    map.pm.setGlobalOptions({ snappable: true, snapDistance: 20, allowSelfIntersection: false })
    map.pm.addControls({
      position: 'topleft',
      drawPolygon: true,
      drawMarker: false,
      drawCircleMarker: false,
      drawPolyline: false,
      drawRectangle: false,
      drawCircle: false,
      drawText: false,
      editMode: false,
      dragMode: false,
      cutPolygon: false,
      removalMode: false,
      rotateMode: false,
    })
    return () => {
      // A half-drawn polygon is given up too, or drawing would go on after its toolbar had gone.
      map.pm.disableDraw()
      map.pm.removeControls()
    }
  }, [map, editable])

  useEffect(() => {
    if (!map || !office) return
    const layer = L.layerGroup([
      L.circle([office.lat, office.lng], { radius: office.radius, color: MAP_COLOURS.primary, weight: 1, fillOpacity: 0.1 }),
      dot(office, 6, MAP_COLOURS.primary).bindTooltip('Office'),
    ]).addTo(map)
    return () => {
      // The effect depends on the three numbers, not the object, so an equal office in a new
      // object is not redrawn.
      layer.remove()
    }
  }, [map, office?.lat, office?.lng, office?.radius]) // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!map) return
    const group = L.featureGroup().addTo(map)
    // A new `areas` array, even with equal contents, redraws every shape and starts corner editing
    // afresh.
    for (const area of areas) {
      const selected = area.id === selectedId
      const shape = L.geoJSON(area.geojson as GeoJSON.GeoJsonObject, {
        style: selected
          ? { color: MAP_COLOURS.selectedArea, weight: 3, fillOpacity: 0.18 }
          : { color: MAP_COLOURS.primary, weight: 2, fillOpacity: 0.08 },
      })
      shape.eachLayer((part) => {
        const path = part as L.Polygon
        path.bindTooltip(tooltipLines([area.name]), { sticky: true })
        path.on('click', (e) => {
          // Without this the click would also reach the map, whose handler would clear the
          // selection just made.
          L.DomEvent.stopPropagation(e)
          select.current(area.id)
        })
        // On the map first: the map library ignores editing switched on for a shape that is not yet there.
        group.addLayer(path)
        if (selected && editable) {
          path.pm.enable({ allowSelfIntersection: false, snappable: true, draggable: false })
          path.on('pm:edit', () => changed.current?.(area.id, path.toGeoJSON().geometry))
        }
      })
    }
    // An empty list leaves the flag unset, so the first areas to arrive later are still fitted.
    // The padding adds a tenth on each side: a span of 0.02 degrees becomes 0.024.
    if (!fitted.current && areas.length > 0) {
      map.fitBounds(group.getBounds().pad(0.1))
      fitted.current = true
    }
    return () => {
      // Editing ends while the shapes are still on the map, the reverse of how it was started;
      // layers without `pm` are passed over.
      group.eachLayer((l) => (l as L.Polygon).pm?.disable())
      group.remove()
    }
  }, [map, areas, selectedId, editable, select, changed])

  return <div ref={box} className="h-[28rem] w-full overflow-hidden rounded-xl border border-border" data-testid="service-area-map" />
}
