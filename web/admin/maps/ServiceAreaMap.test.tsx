/*
 * Mounts the service area map in jsdom and checks it through the SVG paths and toolbar buttons
 * that the map libraries put into the container. One test switches `editable` on and off; the
 * other clicks an area and the bare map, then redraws with another selection. Shapes are told
 * apart by their style attributes, so these checks depend on the opacities and colours the widget
 * draws with.
 */
import { fireEvent, render } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { ServiceAreaMap, type MapArea } from './ServiceAreaMap.tsx'

/**
 * GeoJSON puts longitude first and repeats the first corner to close the ring: `square(17.38,
 * 78.48)` starts and ends at [78.47, 17.37].
 */
const square = (lat: number, lng: number, d = 0.01): GeoJSON.Polygon => ({
  type: 'Polygon',
  coordinates: [[[lng - d, lat - d], [lng + d, lat - d], [lng + d, lat + d], [lng - d, lat + d], [lng - d, lat - d]]],
})
const AREAS: MapArea[] = [
  { id: 'a', name: 'Ashgrove', geojson: square(17.38, 78.48) },
  { id: 'p', name: 'Pellford', geojson: square(17.45, 78.55) },
]

describe('ServiceAreaMap', () => {
  it('offers only the polygon tool, named, while editable, and takes it away after', () => {
    const props = { areas: AREAS, office: null, selectedId: null, onSelect: () => undefined }
    const { container, rerender } = render(<ServiceAreaMap {...props} editable />)
    const buttons = container.querySelectorAll('.leaflet-pm-toolbar .leaflet-buttons-control-button')
    expect(buttons).toHaveLength(1)
    expect(buttons[0]!.getAttribute('aria-label')).toMatch(/polygon/i)
    expect(container.querySelector('.leaflet-pm-icon-polygon')).not.toBeNull()
    rerender(<ServiceAreaMap {...props} editable={false} />)
    expect(container.querySelectorAll('.leaflet-pm-toolbar')).toHaveLength(0)
  })

  it('selects an area by a click on it, and none by a click beside the shapes', () => {
    const onSelect = vi.fn()
    const { container, rerender } = render(<ServiceAreaMap areas={AREAS} office={{ lat: 17.38, lng: 78.48, radius: 150 }} selectedId={null} editable={false} onSelect={onSelect} />)
    const shapes = () => [...container.querySelectorAll('path')]
    // Two areas, the office circle and its dot.
    expect(shapes()).toHaveLength(4)
    // The opacity 0.08 belongs to unselected areas alone, which skips the office circle (0.1) and
    // its dot (1); the first match is area `a`, as areas are drawn in list order.
    fireEvent.click(shapes().find((p) => p.getAttribute('fill-opacity') === '0.08')!)
    expect(onSelect).toHaveBeenLastCalledWith('a')
    expect(onSelect).toHaveBeenCalledTimes(1)
    fireEvent.click(container.querySelector('.leaflet-container')!)
    expect(onSelect).toHaveBeenLastCalledWith(null)
    rerender(<ServiceAreaMap areas={AREAS} office={null} selectedId="p" editable={false} onSelect={onSelect} />)
    expect(shapes().filter((p) => p.getAttribute('stroke') === '#b45309')).toHaveLength(1)
    // With the office null its circle and dot are gone, leaving the two areas.
    expect(shapes()).toHaveLength(2)
  })
})
