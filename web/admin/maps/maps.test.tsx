/*
 * Checks the pin map and the office picker by the SVG paths, classes and cursor they leave in the
 * container. Props are changed with `rerender` on the same mounted widget, so the tests also cover
 * how layers are removed and redrawn on a map that stays in place. Paths with the class `pin` are
 * dots; in the pin map, any other path is an accuracy circle.
 */
import { fireEvent, render } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { OfficePicker } from './OfficePicker.tsx'
import { PinMap, type MapPin } from './PinMap.tsx'

// The widgets' wiring in jsdom (no layout: the map box has no size). How they look and move is seen in
// the browser tests of the screens that use them.

const pins: MapPin[] = [
  { id: 'a', lat: 17.38, lng: 78.48, accuracy: 40, tone: 'amber', lines: ['Kiran', 'Check in · 9:05 am'] },
  { id: 'b', lat: 17.39, lng: 78.49, tone: 'good', lines: ['<b>Priya</b>'] },
]

describe('PinMap', () => {
  it('draws a dot per pin in its tone, the selected one with its accuracy, and reports a click on a dot', () => {
    const onSelect = vi.fn()
    const { container, rerender } = render(<PinMap pins={pins} selectedId={null} onSelect={onSelect} />)
    expect(container.querySelectorAll('path.pin')).toHaveLength(2)
    expect(container.querySelectorAll('path.pin-amber')).toHaveLength(1)
    // Pin `a` has an accuracy, but no circle is drawn for it until it is selected.
    expect(container.querySelectorAll('path:not(.pin)')).toHaveLength(0)
    rerender(<PinMap pins={pins} selectedId="a" onSelect={onSelect} />)
    expect(container.querySelectorAll('path.pin-selected')).toHaveLength(1)
    // The accuracy circle of the selected pin.
    expect(container.querySelectorAll('path:not(.pin)')).toHaveLength(1)
    rerender(<PinMap pins={pins} selectedId="b" onSelect={onSelect} />)
    // No accuracy, no circle.
    expect(container.querySelectorAll('path:not(.pin)')).toHaveLength(0)
    // Pin `b` is the selected one here, so the click reports the dot that was hit and not the
    // current selection.
    fireEvent.click(container.querySelector('path.pin-amber')!)
    expect(onSelect).toHaveBeenCalledWith('a')
  })

  it('draws red and amber dots above the others at the same spot, and keeps the order when one is chosen', () => {
    const spot = { lat: 17.38, lng: 78.48, lines: [] }
    // Listed almost in reverse of the drawing order, so the sort has to move them; the two green
    // pins show that equal tones keep their order.
    const same: MapPin[] = [
      { id: 'red', tone: 'red', ...spot },
      { id: 'amber', tone: 'amber', ...spot },
      { id: 'green', tone: 'good', ...spot },
      { id: 'grey', tone: 'muted', ...spot },
      { id: 'green2', tone: 'good', ...spot },
    ]
    // The tone class comes before `pin-selected`, so the first match is the tone even on a chosen
    // dot: `pin pin-good pin-selected` gives `good`.
    const tones = (container: HTMLElement) => [...container.querySelectorAll('path.pin')].map((p) => /pin-(\w+)/.exec(p.getAttribute('class')!)![1])
    const { container, rerender } = render(<PinMap pins={same} selectedId={null} onSelect={() => undefined} />)
    // Later paths are painted over earlier ones.
    expect(tones(container)).toEqual(['muted', 'good', 'good', 'amber', 'red'])
    rerender(<PinMap pins={same} selectedId="green" onSelect={() => undefined} />)
    expect(tones(container)).toEqual(['muted', 'good', 'good', 'amber', 'red'])
    // Index 1 is `green`, after the grey dot and before `green2`: being chosen changed its class
    // but not its place.
    expect(container.querySelectorAll('path.pin')[1]!.getAttribute('class')).toContain('pin-selected')
  })

  it('credits the tiles to OpenStreetMap with a link to its licence page', () => {
    const { container } = render(<PinMap pins={[]} selectedId={null} onSelect={() => undefined} />)
    const credit = container.querySelector('.leaflet-control-attribution a')!
    expect(credit.textContent).toBe('OpenStreetMap')
    expect(credit.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright')
    // The exact text also shows that Leaflet's own prefix is switched off.
    expect(container.querySelector('.leaflet-control-attribution')!.textContent).toBe('© OpenStreetMap')
  })
})

describe('OfficePicker', () => {
  it('picks the clicked point unless read-only, and draws only what it is given', () => {
    const onPick = vi.fn()
    // Without `lat` and `lng` there is no point to draw, so the radius alone gives no circle.
    const { container, rerender } = render(<OfficePicker radius={150} readOnly onPick={onPick} />)
    const map = container.querySelector('.leaflet-container') as HTMLElement
    fireEvent.click(map)
    expect(onPick).not.toHaveBeenCalled()
    expect(map.style.cursor).toBe('')
    expect(container.querySelectorAll('path')).toHaveLength(0)

    // The same map element is used on from here, so the cursor and the click handling must follow
    // a change of `readOnly` after mounting.
    rerender(<OfficePicker radius={150} onPick={onPick} />)
    expect(map.style.cursor).toBe('crosshair')
    fireEvent.click(map)
    expect(onPick).toHaveBeenCalledTimes(1)
    const [lat, lng] = onPick.mock.calls[0] as [number, number]
    // The box has no size in jsdom, so the picked point is checked for being two finite numbers
    // and not for a certain place.
    expect(Number.isFinite(lat) && Number.isFinite(lng)).toBe(true)
    // A click only reports the point; nothing is drawn until the parent hands it back as props, as
    // the next render does.
    expect(container.querySelectorAll('path')).toHaveLength(0)

    rerender(<OfficePicker lat={lat} lng={lng} radius={150} onPick={onPick} />)
    // The circle and the centre dot.
    expect(container.querySelectorAll('path')).toHaveLength(2)
  })
})
