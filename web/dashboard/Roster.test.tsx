/*
 * Tests the roster page as a user meets it, with the signed-in user, the reference data and the
 * roster's data calls replaced by mocks. Each test picks a role, renders the page through one
 * helper and then works on the drop-downs, buttons and links. The mocks are shared by all tests
 * and set afresh before each one. Week helpers and date formats are the real ones, so expected
 * weeks are worked out from today.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import type { ReferenceData } from '../app/referenceData.ts'

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use has to be
 * created with `vi.hoisted`. The value sits in an object so that a test can replace it after the
 * mock is set up.
 */
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
const refs = vi.hoisted(() => ({ data: null as unknown }))
// `refs.data` is read when the hook is called, so a value assigned before rendering is the one the
// page sees.
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: refs.data, error: null, loading: false, reload: async () => {}, setData: () => {} }) }))
/**
 * This object is itself the mocked module: a result set on one of its functions is what the page
 * gets.
 */
const data = vi.hoisted(() => ({ loadRosterPeople: vi.fn(), loadRosterWeek: vi.fn(), setRosterShift: vi.fn() }))
vi.mock('./rosterData.ts', () => data)

import { Roster } from './Roster.tsx'
import { weekLabel, weekStartOf } from './rosterWeek.ts'
import { istToday } from '../../time/formats.ts'

/**
 * The team belongs to one of the two branches only, which makes both the branch name in the
 * heading and the branch filter visible. The night shift ends on the next day.
 */
const REFS: ReferenceData = {
  branches: [
    { id: 'b-kel', name: 'Kelbrook', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] },
    { id: 'b-nor', name: 'Norvale', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] },
  ],
  teams: [{ id: 't-ash', name: 'Ashgrove crew', branch_id: 'b-nor', lead_id: null }],
  shifts: [
    { id: 's-m', name: 'Morning', start_time: '09:00:00', end_time: '18:00:00', active: true },
    { id: 's-n', name: 'Night', start_time: '22:00:00', end_time: '07:00:00', active: true },
  ],
}
/**
 * `over` is spread last, so it replaces the defaults. The code is the id in capitals: "e-kiran"
 * gives "E-KIRAN".
 */
const person = (id: string, name: string, over: Record<string, unknown> = {}) => ({ id, name, emp_code: id.toUpperCase(), role: 'employee', kind: 'field', branch_id: 'b-nor', team_id: 't-ash', default_shift_id: 's-m', active: true, ...over })
/**
 * Three cases: someone in a team, someone with neither team nor usual shift in the other branch,
 * and a super admin, who must not be listed. The order matters, as a later test picks the third by
 * index.
 */
const PEOPLE = [person('e-kiran', 'Kiran Kumar'), person('e-priya', 'Priya Nair', { team_id: null, branch_id: 'b-kel', default_shift_id: null }), person('e-boss', 'Meera Iyer', { role: 'super_admin' })]

/**
 * The role must be set before rendering, since the page reads it at once. The router is there for
 * the page's links, and the toaster so that messages can be found in the document.
 */
function as(role: Identity['role']) {
  auth.value = { me: { role, branch_id: 'b-nor' } as Identity, session: null, loading: false, identityPending: false, refreshMe: async () => {}, signOut: async () => {} }
  render(
    <MemoryRouter>
      <Roster />
      <Toaster />
    </MemoryRouter>,
  )
}
/**
 * Throws when the drop-down is not there yet, which makes `waitFor` try again until the people are
 * loaded.
 */
const dropDown = (name: string) => screen.getByLabelText(`${name}'s shift this week`) as HTMLSelectElement

// `mockReset` clears recorded calls and results, so a refusal set up in one test does not reach
// the next. Kiran starts with a planned Night shift against a usual Morning.
beforeEach(() => {
  refs.data = REFS
  data.loadRosterPeople.mockReset().mockResolvedValue(PEOPLE)
  data.loadRosterWeek.mockReset().mockResolvedValue([{ employee_id: 'e-kiran', shift_id: 's-n' }])
  data.setRosterShift.mockReset().mockResolvedValue(undefined)
})

describe('Roster', () => {
  it('lists people by team with their usual shift, never a super admin, and marks a planned week', async () => {
    as('super_admin')
    // Passes only once both people and week have loaded, so the checks after it can read the page
    // directly.
    await waitFor(() => expect(dropDown('Kiran Kumar').value).toBe('s-n'))
    // Under all branches each team names its branch.
    expect([...screen.getAllByRole('heading', { level: 2 })].map((h) => h.textContent)).toEqual(['Ashgrove crew (Norvale)', 'No team'])
    expect(screen.getByText('E-KIRAN · usually Morning')).toBeInTheDocument()
    expect(screen.getByText('E-PRIYA · usually No shift')).toBeInTheDocument()
    expect(screen.queryByText('Meera Iyer')).toBeNull()
    expect([...dropDown('Priya Nair').options].map((o) => o.textContent)).toEqual(['Usual (No shift)', 'Morning (09:00–18:00)', 'Night (22:00–07:00)'])
    // The highlight marks a planned week: Kiran has a row for it and Priya has none.
    expect(dropDown('Kiran Kumar').className).toContain('text-primary')
    expect(dropDown('Priya Nair').className).not.toContain('text-primary')
    // Only a super admin has the branch picker; it filters the list.
    fireEvent.change(screen.getByLabelText('Branch'), { target: { value: 'b-kel' } })
    // Needs no wait, because the branch filter works on people already loaded.
    expect(screen.queryByText('Kiran Kumar')).toBeNull()
  })

  it('steps between weeks and back to this one, reading each week', async () => {
    as('branch_manager')
    // Taken from today's date, so that the test holds in whatever week it runs.
    const thisWeek = weekStartOf(istToday())
    await screen.findByText(weekLabel(thisWeek))
    expect(screen.queryByLabelText('Branch')).toBeNull()
    expect(screen.queryByRole('button', { name: 'This week' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Previous week' }))
    await waitFor(() => expect(data.loadRosterWeek).toHaveBeenLastCalledWith(expect.any(String)))
    const earlier = data.loadRosterWeek.mock.calls.at(-1)![0] as string
    // The start of a week is its own week start, so this shows that the page stepped to the
    // beginning of a week and not to some day within it.
    expect(weekStartOf(earlier)).toBe(earlier)
    expect(screen.getByText(weekLabel(earlier))).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'This week' }))
    await waitFor(() => expect(data.loadRosterWeek).toHaveBeenLastCalledWith(thisWeek))
  })

  it('shows a change at once, sends it, and "Usual" sends the removal', async () => {
    as('branch_manager')
    await waitFor(() => expect(dropDown('Kiran Kumar').value).toBe('s-n'))
    const week = weekStartOf(istToday())
    fireEvent.change(dropDown('Priya Nair'), { target: { value: 's-m' } })
    // Read straight after the change without waiting, so it passes only if the choice is shown
    // before the save has answered.
    expect(dropDown('Priya Nair').value).toBe('s-m')
    await waitFor(() => expect(data.setRosterShift).toHaveBeenCalledWith('e-priya', week, 's-m'))
    fireEvent.change(dropDown('Kiran Kumar'), { target: { value: '' } })
    // "Usual" has no shift id and must arrive as null, the value that stands for removal.
    await waitFor(() => expect(data.setRosterShift).toHaveBeenLastCalledWith('e-kiran', week, null))
    expect(dropDown('Kiran Kumar').value).toBe('')
  })

  // Two kinds of refusal: code 42501 is replaced by a sentence naming the person, while the other
  // code shows the message it came with.
  it.each([
    [{ code: '42501', message: 'new row violates row-level security policy' }, "You can't change Kiran Kumar's shift"],
    [{ code: '22023', message: 'Kiran Kumar has left and cannot be planned' }, 'Kiran Kumar has left and cannot be planned'],
  ])('puts the old choice back when the change is refused (%j)', async (error, toast) => {
    data.setRosterShift.mockRejectedValue(error)
    as('team_lead')
    await waitFor(() => expect(dropDown('Kiran Kumar').value).toBe('s-n'))
    fireEvent.change(dropDown('Kiran Kumar'), { target: { value: 's-m' } })
    // The page restores the old rows before it raises the toast, so once the toast is found the
    // drop-down can be read without another wait.
    await screen.findByText(toast)
    expect(dropDown('Kiran Kumar').value).toBe('s-n')
  })

  it('says so when there is nobody to plan', async () => {
    // Only the super admin is loaded, so the list ends up empty through the page's own filtering
    // and not for want of data.
    data.loadRosterPeople.mockResolvedValue([PEOPLE[2]])
    as('super_admin')
    await screen.findByText('No staff to plan')
  })

  it.each([
    ['super_admin', true],
    ['branch_manager', true],
    ['team_lead', false],
  ] as const)('links a %s to Holidays & leave: %s', async (role, shown) => {
    as(role)
    // Waits for a loaded row, so that a missing link is judged on a page that already shows its
    // people.
    await screen.findByText('Kiran Kumar')
    const link = screen.queryByRole('link', { name: 'Holidays & leave' })
    if (shown) expect(link).toHaveAttribute('href', '/admin/holidays')
    else expect(link).toBeNull()
  })
})
