/*
 * Tests how LiveMap switches between its two views, keeps or drops a selected pin, and signs the
 * right picture. The data module, the signed-in user, the reference data and the leaflet map are
 * replaced, so the component runs against two fixed events and its pins become plain buttons. Each
 * test renders, waits with settle for the mocked promises, and then checks both the screen and the
 * arguments the mocks received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MapEvent } from './monitoringData.ts'

/**
 * Vitest moves vi.mock calls above the imports, so a factory can't use an ordinary constant
 * declared here. vi.hoisted creates the mocks early enough, and the tests reach the same object to
 * set answers and read calls.
 */
const data = vi.hoisted(() => ({ mapEvents: vi.fn(), signPhotoUrls: vi.fn() }))
vi.mock('./monitoringData.ts', () => data)
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ me: { role: 'branch_manager', employee_id: 'me' } }) }))
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: { branches: [], teams: [], shifts: [] } }) }))
// The map itself is drawn by leaflet in a real browser (see the browser tests); here its pins are buttons.
vi.mock('../admin/maps/PinMap.tsx', () => ({
  // Each pin's id is its button text, which is what pins() reads and what the tests click by name.
  // A click passes that id to onSelect, as the component expects from the map.
  PinMap: ({ pins, selectedId, onSelect }: { pins: { id: string; tone: string }[]; selectedId: string | null; onSelect: (id: string) => void }) => (
    <div>
      {pins.map((p) => (
        <button key={p.id} data-testid="pin" data-tone={p.tone} aria-pressed={p.id === selectedId} onClick={() => onSelect(p.id)}>
          {p.id}
        </button>
      ))}
    </div>
  ),
}))

import { clearSignedUrlCache } from './useSignedUrls.ts'
import { LiveMap } from './LiveMap.tsx'

/**
 * Builds a full event from defaults, so a test case names only the fields it cares about; anything
 * in over wins because it is spread last.
 */
const event = (over: Partial<MapEvent>): MapEvent => ({
  event_id: 'e',
  employee_id: 'k',
  name: 'Kiran',
  type: 'check_in',
  work_type: null,
  happened_at: '2026-01-02T03:30:00Z',
  lat: 17.4,
  lng: 78.5,
  accuracy_m: 12.4,
  area_name: 'Ashgrove',
  inside: true,
  customer_ref: null,
  selfie: 'org/k/2026-01/in.jpg',
  flag_kinds: [],
  worst_flag: null,
  ...over,
})

/**
 * Both events belong to employee "k" and stand in time order. The mocked last-only view depends on
 * that order, since it drops an event when a later entry has the same employee, which leaves just
 * k-log.
 */
const EVENTS = [
  event({ event_id: 'k-in', flag_kinds: ['poor_gps', 'fake_gps'] }),
  event({ event_id: 'k-log', type: 'work_log', work_type: 'Fault repair', happened_at: '2026-01-02T05:30:00Z', selfie: 'org/k/2026-01/log.jpg', worst_flag: 'amber' }),
]

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next check.
 */
const settle = () => act(async () => {})
const pins = () => screen.queryAllByTestId('pin').map((p) => p.textContent)

beforeEach(() => {
  // The cache lives in its module and would outlast a test; an address left over from an earlier
  // one could keep signPhotoUrls from being called.
  clearSignedUrlCache()
  // The server answers each person's latest record only when asked for the last-only view.
  data.mapEvents.mockReset().mockImplementation((_branch: string | null, lastOnly: boolean) =>
    Promise.resolve(lastOnly ? EVENTS.filter((e, i) => !EVENTS.slice(i + 1).some((later) => later.employee_id === e.employee_id)) : EVENTS),
  )
  // The signed address is derived from the path, and the path is returned with it so that a result
  // can be matched to its picture.
  data.signPhotoUrls.mockReset().mockImplementation((_b: string, paths: string[]) => Promise.resolve(paths.map((p) => ({ path: p, signedUrl: `https://signed/${p}` }))))
})

describe('LiveMap', () => {
  it('shows a person’s latest record in “Last known” and both in “Everything today”', async () => {
    render(<LiveMap />, { wrapper: MemoryRouter })
    await settle()
    // Compares the whole call list, so an extra load would fail the test as well as a wrong
    // argument. Null is the branch: none is chosen.
    expect(data.mapEvents.mock.calls).toEqual([[null, true]])
    expect(pins()).toEqual(['k-log'])
    fireEvent.click(screen.getByRole('button', { name: 'Everything today' }))
    await settle()
    expect(data.mapEvents.mock.calls).toEqual([[null, true], [null, false]])
    expect(pins()).toEqual(['k-in', 'k-log'])
  })

  it('drops a selection the mode no longer shows, and takes badge tones from the kind alone', async () => {
    render(<LiveMap />, { wrapper: MemoryRouter })
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'Everything today' }))
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'k-in' }))
    await settle()
    // A green pin (no open or rejected flag) still shows an amber and a red badge.
    expect(screen.getByText('Weak GPS').className).toContain('warning')
    expect(screen.getByText('Fake GPS app').className).toContain('destructive')
    // The accuracy of 12.4 metres is shown as a whole number, 12.
    expect(screen.getByText('Ashgrove · ±12 m')).toBeInTheDocument()
    expect(data.signPhotoUrls).toHaveBeenLastCalledWith('selfies', ['org/k/2026-01/in.jpg'], 3600)

    // The last-only view doesn't contain k-in, so going there and back must end with the prompt to
    // click a pin, not with k-in selected again.
    fireEvent.click(screen.getByRole('button', { name: 'Last known' }))
    await settle()
    fireEvent.click(screen.getByRole('button', { name: 'Everything today' }))
    await settle()
    expect(screen.getByText('Click a pin to see who, when and the selfie.')).toBeInTheDocument()

    fireEvent.click(screen.getByRole('button', { name: 'k-log' }))
    await settle()
    // A work log's picture is signed from its own bucket, unlike the check-in's above.
    expect(data.signPhotoUrls).toHaveBeenLastCalledWith('work-photos', ['org/k/2026-01/log.jpg'], 3600)
    expect(screen.getByRole('link', { name: /Open in Google Maps/ })).toHaveAttribute('href', 'https://www.google.com/maps?q=17.4,78.5')
  })

  it('keeps the map with the notice when there is nothing today', async () => {
    // Replaces the answer set in beforeEach for this test; the next mockReset removes it again.
    data.mapEvents.mockResolvedValue([])
    render(<LiveMap />, { wrapper: MemoryRouter })
    await settle()
    expect(screen.getByText('No check-ins yet today')).toBeInTheDocument()
    expect(screen.getByText('No flags')).toBeInTheDocument()
  })
})
