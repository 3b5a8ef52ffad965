/*
 * Tests the work log list in two layers: first its date, area and label rules as plain functions,
 * then the rendered component. Only the loaders, photo signing, sign-in and reference data are
 * replaced, so the component still runs on the real rules. The two loader mocks are shared by the
 * component tests and set up afresh before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { areaOf, countLine, initialRange, photoAlt, rangeWith, type WorkLogRow } from './workLogData.ts'
import { WorkLogList } from './WorkLogList.tsx'

/**
 * Vitest moves vi.mock calls above the imports, so mocks used in their factories must be hoisted
 * too.
 */
const data = vi.hoisted(() => ({ list: vi.fn(), types: vi.fn() }))
// Spreads the real module first and replaces just the two loaders; rangeWith, areaOf and the rest
// stay real.
vi.mock('./workLogData.ts', async (original) => ({ ...(await original<object>()), workLogList: data.list, workTypeNames: data.types }))
// Gives every path a link built from that path and ignores the first argument.
vi.mock('./monitoringData.ts', () => ({ signPhotoUrls: async (_: string, paths: string[]) => paths.map((path) => ({ path, signedUrl: `https://signed/${path}` })) }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ me: { role: 'branch_manager' } }) }))
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: null, error: null, loading: false }) }))

/**
 * A fresh id for each row keeps React keys distinct when one test lists several. The defaults have
 * no position, photos or flags, so a test adds what it looks for.
 */
const row = (over: Partial<WorkLogRow> = {}): WorkLogRow => ({
  work_log_id: crypto.randomUUID(),
  employee_id: 'e1',
  name: 'Kiran Kumar',
  emp_code: 'T101',
  team_name: 'Ashgrove crew',
  work_type: 'Splice',
  customer_ref: 'TV-1',
  note: null,
  happened_at: '2025-03-10T04:30:00Z',
  saved_offline: false,
  area_name: null,
  inside: null,
  lat: null,
  lng: null,
  photos: [],
  flags: [],
  ...over,
})

describe('the work log list’s rules', () => {
  it.each([
    // Within 28 days the other end stays; past it, it follows.
    [{ from: '2026-01-10', to: '2026-01-28' }, 'from', '2026-01-01', { from: '2026-01-01', to: '2026-01-28' }],
    [{ from: '2026-01-10', to: '2026-01-31' }, 'from', '2026-01-01', { from: '2026-01-01', to: '2026-01-28' }],
    [{ from: '2026-01-01', to: '2026-01-10' }, 'to', '2026-01-28', { from: '2026-01-01', to: '2026-01-28' }],
    [{ from: '2026-01-01', to: '2026-01-10' }, 'to', '2026-01-29', { from: '2026-01-02', to: '2026-01-29' }],
    [{ from: '2026-01-10', to: '2026-01-31' }, 'to', '2026-01-05', { from: '2026-01-10', to: '2026-01-10' }],
  ] as const)('keeps %o within 28 days when %s moves to %s', (range, end, day, expected) => {
    // The last argument is today, set far ahead so that its cap plays no part. Both ends count: 1
    // to 28 January is 28 days, so moving "To" to the 29th pulls "From" to the 2nd.
    expect(rangeWith(range, end, day, '2026-12-31')).toEqual(expected)
  })

  it('opens on the last 7 days in India, today included', () => {
    // 4 to 10 March is seven days with both ends counted.
    expect(initialRange(new Date('2025-03-10T12:00:00Z'))).toEqual({ from: '2025-03-04', to: '2025-03-10' })
    // 20:00 UTC on the 9th is already the 10th in India.
    expect(initialRange(new Date('2025-03-09T20:00:00Z'))).toEqual({ from: '2025-03-04', to: '2025-03-10' })
  })

  it.each<[string, 'from' | 'to', string, { from: string; to: string }]>([
    ['a "To" after today is today', 'to', '2027-01-09', { from: '2026-12-26', to: '2027-01-01' }],
    ['a "To" before "From" is "From"', 'to', '2026-12-20', { from: '2026-12-26', to: '2026-12-26' }],
    ['a "From" after "To" is "To"', 'from', '2027-01-05', { from: '2026-12-31', to: '2026-12-31' }],
    ['dates inside the range are taken', 'from', '2026-12-05', { from: '2026-12-05', to: '2026-12-31' }],
  ])('keeps the dates within the fields’ limits: %s', (_, field, value, expected) => {
    // Here today is 1 January 2027. The new value is first brought within its limits, so 9 January
    // becomes 1 January. Each resulting range is under 28 days, so the other end stays put.
    expect(rangeWith({ from: '2026-12-26', to: '2026-12-31' }, field, value, '2027-01-01')).toEqual(expected)
  })

  it.each([
    [{ area_name: 'Ashgrove', inside: true }, { text: 'Ashgrove', warn: false }],
    [{ area_name: null, inside: false }, { text: 'Outside work area', warn: true }],
    [{ area_name: null, inside: true }, { text: 'No area', warn: false }],
    [{ area_name: null, inside: null }, { text: 'No area', warn: false }],
  ])('places %o as %o', (r, expected) => expect(areaOf(r)).toEqual(expected))

  // The count drops the plural for 1, and a photo without a phase leaves no gap in its name.
  it('counts and names photos', () => {
    expect([countLine(1), countLine(12)]).toEqual(['1 work log', '12 work logs'])
    expect([photoAlt('Splice', 'before'), photoAlt('Splice', null)]).toEqual(['Splice before photo', 'Splice photo'])
  })
})

describe('WorkLogList', () => {
  beforeEach(() => {
    // The first row has a photo and a position, the second neither, so one render covers both
    // cases. The reset also clears the call counts that the tests rely on.
    data.list.mockReset().mockResolvedValue([row({ photos: [{ path: 'o/e/2025-03/c-1.jpg', phase: 'before' }], lat: 17.3, lng: 78.4 }), row({ inside: false })])
    data.types.mockReset().mockResolvedValue([{ id: 't1', name: 'Splice' }])
  })

  it('searches only on Enter or leaving the field, a search of spaces going as none', async () => {
    render(
      <MemoryRouter>
        <WorkLogList />
      </MemoryRouter>,
    )
    // Waits for the first load, so that the calls counted below come from the search alone.
    await screen.findByText('2 work logs')
    expect(data.list).toHaveBeenCalledTimes(1)
    const search = screen.getByLabelText('Search')
    fireEvent.change(search, { target: { value: 'TV-1' } })
    // Typing changes only the field's own text, so no request goes out yet.
    expect(data.list).toHaveBeenCalledTimes(1)
    fireEvent.keyDown(search, { key: 'Enter' })
    await waitFor(() => expect(data.list).toHaveBeenCalledTimes(2))
    // Matches the search alone, since the dates sent depend on the day the test runs.
    expect(data.list.mock.lastCall![0]).toMatchObject({ search: 'TV-1' })
    fireEvent.change(search, { target: { value: '   ' } })
    // Three spaces trim to an empty search. That differs from the applied "TV-1", so leaving the
    // field loads again.
    fireEvent.blur(search)
    await waitFor(() => expect(data.list).toHaveBeenCalledTimes(3))
    expect(data.list.mock.lastCall![0]).toMatchObject({ search: '' })
  })

  it('shows each card with its area, map link and captioned photos, and limits the dates', async () => {
    render(
      <MemoryRouter>
        <WorkLogList />
      </MemoryRouter>,
    )
    const [first, second] = await screen.findAllByTestId('work-log-card')
    expect(first!.querySelector('a[href="https://www.google.com/maps?q=17.3,78.4"]')).not.toBeNull()
    // The signed link arrives after the card, so this has to wait for the button.
    expect(await screen.findByRole('button', { name: 'Open Splice before photo' })).toBeInTheDocument()
    expect(first!.textContent).toContain('Before')
    expect(second!.textContent).toContain('Outside work area')
    // The second row has no latitude or longitude, and the link is left out.
    expect(second!.textContent).not.toContain('map')
    const from = screen.getByLabelText('From') as HTMLInputElement
    const to = screen.getByLabelText('To') as HTMLInputElement
    expect(from.max).toBe(to.value)
    expect(to.min).toBe(from.value)
    // "To" opens on today, which is also its latest allowed date, so the two are equal here.
    expect(to.max).toBe(to.value)
  })
})
