/*
 * Drives the FlagQueue screen with mocked data calls and checks what it shows and what it sends.
 * The same five rows are loaded by default; a test that needs others replaces the mocked result
 * before the render or tab change that fetches it, then waits with settle. The signed-in user is a
 * branch manager with the employee id 'me', which makes one of the rows their own.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FlagRow } from './monitoringData.ts'

/**
 * This object is the whole mocked module, so a function newly imported from monitoringData.ts has
 * to be added here as well.
 */
const data = vi.hoisted(() => ({ flagQueue: vi.fn(), reviewFlags: vi.fn(), signPhotoUrls: vi.fn() }))
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
vi.mock('./monitoringData.ts', () => data)
vi.mock('sonner', () => ({ toast }))
// A branch manager has no branches to pick from, which is why flagQueue is expected with null as
// its second argument.
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ me: { role: 'branch_manager', employee_id: 'me' } }) }))
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: { branches: [], teams: [], shifts: [] } }) }))

import { FlagQueue } from './FlagQueue.tsx'

const flag = (over: Partial<FlagRow>): FlagRow => ({
  flag_id: 'f',
  record_id: 'r',
  kind: 'poor_gps',
  severity: 'amber',
  detail: {},
  accuracy_m: 47.6,
  employee_id: 'e1',
  name: 'Esha',
  emp_code: 'E1',
  branch_name: 'Norvale',
  team_name: 'Ashgrove crew',
  event_type: 'check_in',
  work_type: null,
  customer_ref: null,
  event_time: '2026-01-02T04:00:00Z',
  area_name: null,
  saved_offline: false,
  selfie: null,
  lat: 17.4,
  lng: 78.5,
  reviewed_by_name: null,
  reviewed_at: null,
  reason: null,
  ...over,
})

/**
 * Five flags on three records: `ra` carries three, one of them red, while `rb` and `rm` carry one
 * each. The screen should therefore draw three cards.
 */
const ROWS = [
  flag({ flag_id: 'a1', record_id: 'ra', kind: 'poor_gps' }),
  flag({ flag_id: 'a2', record_id: 'ra', kind: 'outside_area', detail: { employee_kind: 'field' } }),
  flag({ flag_id: 'a3', record_id: 'ra', kind: 'fake_gps', severity: 'red' }),
  flag({ flag_id: 'b1', record_id: 'rb', name: 'Bala', emp_code: 'B1', employee_id: 'e2', event_time: '2026-01-02T06:00:00Z' }),
  flag({ flag_id: 'm1', record_id: 'rm', name: 'Me Manager', emp_code: 'M1', employee_id: 'me' }),
]

/**
 * An empty async act lets promises that are already resolved run their handlers and applies the
 * state updates they cause.
 */
const settle = () => act(async () => {})
const card = (name: RegExp) => screen.getAllByTestId('flag-card').find((c) => name.test(c.textContent ?? ''))!

beforeEach(() => {
  data.flagQueue.mockReset().mockResolvedValue(ROWS)
  data.reviewFlags.mockReset()
  data.signPhotoUrls.mockReset().mockResolvedValue([])
  toast.success.mockReset()
  toast.error.mockReset()
})

describe('FlagQueue', () => {
  it('puts a record’s flags on one red card first, and accepts all of them at once', async () => {
    // The toast counts what reviewFlags returns, not the ids that were sent, so the mock has to
    // answer 3.
    data.reviewFlags.mockResolvedValue(3)
    render(<FlagQueue />, { wrapper: MemoryRouter })
    await settle()
    expect(data.flagQueue).toHaveBeenCalledWith('open', null)
    const cards = screen.getAllByTestId('flag-card')
    expect(cards[0]).toHaveTextContent('Esha (E1)')
    // The row's accuracy is 47.6 metres, shown rounded.
    expect(within(cards[0]!).getByText('±48 m')).toBeInTheDocument()
    expect(within(cards[0]!).getAllByText(/Weak GPS|Outside work area|Fake GPS app/)).toHaveLength(3)
    fireEvent.click(within(cards[0]!).getByRole('button', { name: 'Accept' }))
    await settle()
    // One click on the card covers the three flags of its record; accepting sends null as the
    // reason.
    expect(data.reviewFlags).toHaveBeenCalledWith(['a1', 'a2', 'a3'], 'accepted', null)
    expect(toast.success).toHaveBeenCalledWith('3 flags accepted')
    // The second call is the reload that follows a successful decision.
    expect(data.flagQueue).toHaveBeenCalledTimes(2)
  })

  it('shows the manager’s own record without checkbox or buttons, and leaves it out of a bulk decision', async () => {
    render(<FlagQueue />, { wrapper: MemoryRouter })
    await settle()
    const own = card(/Me Manager/)
    expect(within(own).getByText('Your own: another manager reviews this')).toBeInTheDocument()
    expect(within(own).queryByRole('checkbox')).toBeNull()
    expect(within(own).queryByRole('button')).toBeNull()
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Esha' }))
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Bala' }))
    expect(screen.getByText('2 selected')).toBeInTheDocument()
    // Rejecting a selection just opens the dialog. Its title counts records, not flags: Esha's
    // three and Bala's one make 2.
    fireEvent.click(screen.getByRole('button', { name: 'Reject selected' }))
    expect(screen.getByRole('dialog', { name: 'Reject 2 records?' })).toBeInTheDocument()
  })

  it('keeps the dialog and reason when a rejection fails, and sends the reason as typed', async () => {
    // 42501 is the PostgreSQL code for insufficient privilege. The message is expected in the
    // toast unchanged.
    data.reviewFlags.mockRejectedValueOnce(Object.assign(new Error('You can only review the flags of people you look after'), { code: '42501' }))
    render(<FlagQueue />, { wrapper: MemoryRouter })
    await settle()
    fireEvent.click(within(card(/Bala/)).getByRole('button', { name: 'Reject' }))
    const dialog = screen.getByRole('dialog', { name: "Reject Bala's check in?" })
    // The trailing space is deliberate test data: it must reach reviewFlags untrimmed and still be
    // in the field after the failure.
    fireEvent.change(within(dialog).getByLabelText('Reason'), { target: { value: 'Not at site ' } })
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }))
    await settle()
    expect(data.reviewFlags).toHaveBeenCalledWith(['b1'], 'rejected', 'Not at site ')
    expect(toast.error).toHaveBeenCalledWith('You can only review the flags of people you look after')
    expect(within(screen.getByRole('dialog')).getByLabelText('Reason')).toHaveValue('Not at site ')
  })

  it('clears the selection on a tab change and names the reviewer on decided tabs', async () => {
    render(<FlagQueue />, { wrapper: MemoryRouter })
    await settle()
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Bala' }))
    // Set before the click, because the tab change triggers the next load. The row has no reviewer
    // name, so the line falls back to "a manager".
    data.flagQueue.mockResolvedValue([flag({ flag_id: 'x', reviewed_at: '2026-01-03T05:00:00Z', reason: null })])
    fireEvent.click(screen.getByRole('button', { name: 'Accepted' }))
    await settle()
    expect(data.flagQueue).toHaveBeenLastCalledWith('accepted', null)
    expect(screen.getByTestId('flag-review-line')).toHaveTextContent(/^Accepted by a manager on Sat, 3 Jan$/)
    // Back on the first tab Bala's card has the same key as before, so an unticked box shows that
    // the selection was really emptied and not merely hidden on the other tab.
    data.flagQueue.mockResolvedValue(ROWS)
    fireEvent.click(screen.getByRole('button', { name: 'To review' }))
    await settle()
    expect(screen.queryByText(/selected$/)).toBeNull()
    expect(screen.getByRole('checkbox', { name: 'Select Bala' })).not.toBeChecked()
  })

  it('says so when there is nothing', async () => {
    data.flagQueue.mockResolvedValue([])
    render(<FlagQueue />, { wrapper: MemoryRouter })
    await settle()
    expect(screen.getByText('Nothing to review')).toBeInTheDocument()
    expect(screen.getByText('New flags appear here as staff check in.')).toBeInTheDocument()
  })
})
