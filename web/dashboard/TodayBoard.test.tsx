/*
 * Runs the today board on three mocked people under a fake clock, with the real rules for tiles,
 * search and row texts. Each test renders inside a MemoryRouter, because the rows contain links,
 * and calls `settle` so that the mocked load has finished before it looks at the page. The role
 * and the loaded rows live in hoisted holders that `beforeEach` resets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TodayRow } from './monitoringData.ts'

const data = vi.hoisted(() => ({ todayBoard: vi.fn(), signPhotoUrls: vi.fn() }))
/**
 * The mocked `useAuth` reads the role at each call, so a test has to change it before rendering.
 */
const who = vi.hoisted(() => ({ role: 'branch_manager' }))
vi.mock('./monitoringData.ts', () => data)
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ me: { role: who.role, employee_id: 'me' } }) }))
vi.mock('../app/referenceData.ts', () => ({
  useReferenceData: () => ({ data: { branches: [{ id: 'n', name: 'Norvale' }, { id: 'k', name: 'Kelbrook' }], teams: [], shifts: [] } }),
}))

import { TodayBoard } from './TodayBoard.tsx'

/**
 * The name doubles as the employee id, which gives the rows distinct React keys as long as their
 * names differ. `over` comes last, so an explicit null replaces a default.
 */
const row = (over: Partial<TodayRow>): TodayRow => ({
  employee_id: over.name ?? 'x',
  name: 'X',
  emp_code: 'C1',
  kind: 'field',
  team_name: null,
  shift_name: 'Morning',
  status: 'on_shift',
  first_in: '2026-01-02T03:35:00Z',
  last_out: null,
  work_logs_today: 0,
  last_time: '2026-01-02T03:35:00Z',
  last_area: 'Ashgrove',
  last_inside: true,
  last_selfie: null,
  open_flags: 0,
  red_flags: 0,
  phone: null,
  ...over,
})

/**
 * One person per status: on shift, checked out and on leave. Only Kiran has flags and a phone.
 */
const ROWS = [
  row({ name: 'Kiran', phone: '+91 98480-10006', open_flags: 120, red_flags: 2 }),
  row({ name: 'Priya', kind: 'office', status: 'checked_out', last_out: '2026-01-02T11:00:00Z' }),
  row({ name: 'Leela', status: 'on_leave', first_in: null, last_time: null, last_area: null }),
]
/**
 * An empty async `act` lets the pending promises resolve and applies the state updates they cause.
 */
const settle = () => act(async () => {})
/**
 * The first link in a row is the person's name, so this gives the names in display order.
 */
const names = () => screen.getAllByTestId('today-row').map((r) => r.querySelector('a')!.textContent)

beforeEach(() => {
  // The fake clock still moves along with real time, and a test can also jump it forward.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  who.role = 'branch_manager'
  data.todayBoard.mockReset().mockResolvedValue(ROWS)
  data.signPhotoUrls.mockReset().mockResolvedValue([])
})
afterEach(() => vi.useRealTimers())

describe('TodayBoard', () => {
  it('loads for every branch without a picker, and again every minute', async () => {
    render(<TodayBoard />, { wrapper: MemoryRouter })
    await settle()
    // No branch chosen is sent as null, not as an empty string.
    expect(data.todayBoard).toHaveBeenCalledWith(null)
    expect(screen.queryByRole('combobox', { name: 'Branch' })).toBeNull()
    expect(screen.getByText(/^Updated \d{1,2}:\d\d [ap]m · refreshes every minute$/)).toBeInTheDocument()
    // 60,000 ms is one full period: the load on opening plus one from the timer makes two calls.
    await act(() => vi.advanceTimersByTimeAsync(60_000))
    expect(data.todayBoard).toHaveBeenCalledTimes(2)
  })

  it('shows a super admin the picker and loads the branch chosen', async () => {
    who.role = 'super_admin'
    render(<TodayBoard />, { wrapper: MemoryRouter })
    await settle()
    fireEvent.change(screen.getByRole('combobox', { name: 'Branch' }), { target: { value: 'k' } })
    await settle()
    expect(data.todayBoard).toHaveBeenLastCalledWith('k')
  })

  it('writes each row’s times, work logs, area, flags and contact links', async () => {
    render(<TodayBoard />, { wrapper: MemoryRouter })
    await settle()
    expect(names()).toEqual(['Kiran', 'Priya', 'Leela'])
    // 03:35 UTC plus 5:30 is 9:05 am in India; in the same way Priya's 11:00 UTC becomes 4:30 pm.
    expect(screen.getByText('In 9:05 am')).toBeInTheDocument()
    expect(screen.getByText('In 9:05 am · Out 4:30 pm')).toBeInTheDocument()
    // `getByText` fails on several matches, so just one row may carry this line although all three
    // people have 0 work logs.
    expect(screen.getByText('No work log yet')).toBeInTheDocument()
    expect(screen.getByRole('link', { name: '120 to review' })).toHaveAttribute('href', '/admin/flags')
    expect(screen.getByRole('link', { name: 'Call Kiran' })).toHaveAttribute('href', 'tel:+91 98480-10006')
    // The chat link keeps the digits only, while the call link above keeps the number as it was
    // written.
    expect(screen.getByRole('link', { name: 'WhatsApp Kiran' })).toHaveAttribute('href', 'https://wa.me/919848010006')
  })

  it('filters by tile, toggles it off again, and counts tiles over the whole board', async () => {
    render(<TodayBoard />, { wrapper: MemoryRouter })
    await settle()
    fireEvent.click(screen.getByTestId('today-tile-on_shift'))
    expect(names()).toEqual(['Kiran'])
    // The number and the label are adjoining spans, hence no space. The tile counts people:
    // Kiran's 120 flags make 1.
    expect(screen.getByTestId('today-tile-flagged')).toHaveTextContent('1Needs review')
    fireEvent.click(screen.getByTestId('today-tile-on_shift'))
    expect(names()).toHaveLength(3)
    fireEvent.change(screen.getByPlaceholderText('Search name, code or team'), { target: { value: 'nobody' } })
    expect(screen.getByText('Nobody matches')).toBeInTheDocument()
  })

  it('keeps the rows and shows the error when a reload fails', async () => {
    render(<TodayBoard />, { wrapper: MemoryRouter })
    await settle()
    // Only the next call fails, which is the one the Refresh button starts; the first load has
    // already filled the rows.
    data.todayBoard.mockRejectedValueOnce(new Error('Network down'))
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await settle()
    expect(screen.getByText('Network down')).toBeInTheDocument()
    expect(names()).toHaveLength(3)
  })
})
