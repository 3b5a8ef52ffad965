/*
 * Tests the teams screen against fixed branches, teams and people, with the session, reference
 * data and data calls replaced by hoisted mocks. `as` signs in a role and renders; the tests then
 * read the cards by team name and work the dialog by label. The fixtures carry the edge cases: a
 * lead who is not among the people, a lead who is no team lead, and a team lead without a team.
 * The mocks are shared, so `beforeEach` resets them, and a test that needs other people must say
 * so before it calls `as`.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import type { ReferenceData } from '../app/referenceData.ts'

const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
/**
 * `reload` is kept outside the factory so that tests can check whether the screen asked for fresh
 * reference data.
 */
const refs = vi.hoisted(() => ({ reload: vi.fn(), data: null as unknown }))
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: refs.data, error: null, loading: false, reload: refs.reload, setData: () => {} }) }))
const data = vi.hoisted(() => ({ loadTeamPeople: vi.fn(), saveTeam: vi.fn(), deleteTeam: vi.fn() }))
vi.mock('./organisationData.ts', () => data)

import { Teams } from './Teams.tsx'

const branch = (id: string, name: string) => ({ id, name, office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] })
/**
 * 'e-gone' appears nowhere in `PEOPLE`, and the lead of 't-kel' is a branch manager; the "No lead"
 * and lead-list tests rest on these two.
 */
const REFS: ReferenceData = {
  branches: [branch('b-kel', 'Kelbrook'), branch('b-nor', 'Norvale')],
  teams: [
    { id: 't-ash', name: 'Ashgrove crew', branch_id: 'b-nor', lead_id: 'e-lead' },
    { id: 't-old', name: 'Old crew', branch_id: 'b-nor', lead_id: 'e-gone' },
    { id: 't-kel', name: 'Kelbrook crew', branch_id: 'b-kel', lead_id: 'e-mgr' },
  ],
  shifts: [],
}
/**
 * The employee code is the id in capitals, so 'e-lead' shows as 'E-LEAD' in the option texts.
 */
const person = (id: string, name: string, role: string, branch_id: string, team_id: string | null = null) => ({ id, name, emp_code: id.toUpperCase(), role, branch_id, team_id, active: true })
/**
 * Two people belong to 't-ash', its lead among them. 'e-lead2' has no team, so she can be picked
 * as a lead but is counted nowhere.
 */
const PEOPLE = [
  person('e-lead', 'Suresh Reddy', 'team_lead', 'b-nor', 't-ash'),
  person('e-kiran', 'Kiran Kumar', 'employee', 'b-nor', 't-ash'),
  person('e-lead2', 'Tara Lead', 'team_lead', 'b-nor'),
  person('e-mgr', 'Farah Khan', 'branch_manager', 'b-kel'),
  person('e-kl', 'Kel Lead', 'team_lead', 'b-kel'),
]

function as(role: Identity['role'], branch_id: string | null) {
  auth.value = { me: { role, branch_id } as Identity, session: null, loading: false, identityPending: false, refreshMe: async () => {}, signOut: async () => {} }
  render(
    <>
      <Teams />
      <Toaster />
    </>,
  )
}
const card = (name: string) => screen.getByTestId(`team-${name}`)
/**
 * `exact: false` matches part of the label's text, so 'Team lead' is found even if more text
 * stands beside it. The result is the visible text of the options, in order, not their values.
 */
const options = (label: string) => within(screen.getByLabelText(label, { exact: false })).getAllByRole('option').map((o) => o.textContent)

beforeEach(() => {
  refs.data = REFS
  refs.reload.mockReset()
  data.loadTeamPeople.mockReset().mockResolvedValue(PEOPLE)
  data.saveTeam.mockReset().mockResolvedValue(undefined)
  data.deleteTeam.mockReset().mockResolvedValue(undefined)
})

describe('Teams', () => {
  it('shows a branch manager their own branch only: leads, member counts, and an inactive lead as "No lead"', async () => {
    as('branch_manager', 'b-nor')
    // Needs the wait: until the people have loaded, this card reads "No lead" and 0 members.
    await waitFor(() => expect(card('Ashgrove crew')).toHaveTextContent('Lead: Suresh Reddy · 2 members'))
    expect(card('Old crew')).toHaveTextContent('Lead: No lead · 0 members')
    expect(screen.queryByText('Kelbrook')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Add team' }))
    expect(screen.getByRole('dialog', { name: 'Add team' })).toBeInTheDocument()
    // With a single visible branch there is nothing to choose, so the field is left out.
    expect(screen.queryByLabelText('Branch')).toBeNull()
    expect(options('Team lead')).toEqual(['No lead yet', 'Suresh Reddy (E-LEAD)', 'Tara Lead (E-LEAD2)'])
  })

  it('lets a super admin choose the branch of a new team, which empties the lead', async () => {
    as('super_admin', null)
    // This text can only appear once the people are there. Opening the dialog earlier would find a
    // lead list holding nothing but the empty choice.
    await screen.findByText('Lead: Farah Khan · 0 members')
    fireEvent.click(screen.getByRole('button', { name: 'Add team' }))
    expect(options('Branch')).toEqual(['Kelbrook', 'Norvale'])
    // The user has no branch, so the draft starts on the first one, Kelbrook, which is why Kel
    // Lead is on offer here.
    fireEvent.change(screen.getByLabelText('Team lead', { exact: false }), { target: { value: 'e-kl' } })
    fireEvent.change(screen.getByLabelText('Branch'), { target: { value: 'b-nor' } })
    // An empty value stands for no lead: the lead picked for Kelbrook must not follow the team to
    // Norvale.
    expect((screen.getByLabelText('Team lead', { exact: false }) as HTMLSelectElement).value).toBe('')
    fireEvent.change(screen.getByLabelText('Team name'), { target: { value: '  Night crew ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The outer spaces of the typed name are gone, and the empty choice is sent as null, not as
    // ''.
    await waitFor(() => expect(data.saveTeam).toHaveBeenCalledWith(null, { name: 'Night crew', branch_id: 'b-nor', lead_id: null }))
    await waitFor(() => expect(refs.reload).toHaveBeenCalled())
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it("keeps a current lead who is no team lead in that team's list only", async () => {
    as('super_admin', null)
    await screen.findByText('Lead: Farah Khan · 0 members')
    // Each card has its own Edit button, so the query has to be confined to one card.
    fireEvent.click(within(card('Kelbrook crew')).getByRole('button', { name: 'Edit' }))
    expect(screen.getByRole('dialog', { name: 'Edit team' })).toBeInTheDocument()
    expect(screen.queryByLabelText('Branch')).toBeNull()
    // Farah Khan is listed as the current lead although she is a branch manager. The order is that
    // of `PEOPLE`, not alphabetical by rule.
    expect(options('Team lead')).toEqual(['No lead yet', 'Farah Khan (E-MGR)', 'Kel Lead (E-KL)'])
  })

  it('refuses a blank name without sending, and shows a refusal of the server keeping the dialog', async () => {
    as('branch_manager', 'b-nor')
    // No wait is needed: the button depends on the reference data, which the mock supplies from
    // the first render.
    fireEvent.click(screen.getByRole('button', { name: 'Add team' }))
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Give the team a name')
    expect(data.saveTeam).not.toHaveBeenCalled()
    data.saveTeam.mockRejectedValue({ code: '23505', message: 'This branch already has a team called Ashgrove crew' })
    fireEvent.change(screen.getByLabelText('Team name'), { target: { value: 'Ashgrove crew' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('This branch already has a team called Ashgrove crew')
    expect(screen.getByRole('dialog', { name: 'Add team' })).toBeInTheDocument()
    // A refused save changed nothing, so there is nothing to load again.
    expect(refs.reload).not.toHaveBeenCalled()
  })

  it('asks before deleting and reloads after', async () => {
    as('branch_manager', 'b-nor')
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true)
    fireEvent.click(within(card('Old crew')).getByRole('button', { name: 'Delete' }))
    expect(confirm).toHaveBeenLastCalledWith('Delete Old crew? Its members stay, without a team.')
    expect(data.deleteTeam).not.toHaveBeenCalled()
    fireEvent.click(within(card('Old crew')).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(data.deleteTeam).toHaveBeenCalledWith('t-old'))
    await waitFor(() => expect(refs.reload).toHaveBeenCalled())
    confirm.mockRestore()
  })

  it('gives a team lead the cards without any action', async () => {
    as('team_lead', 'b-nor')
    await screen.findByText('Lead: Suresh Reddy · 2 members')
    // Covers Add team as well as Edit and Delete, since no button of any kind may be present.
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('writes one member in the singular', async () => {
    // Kiran alone, set before `as` because rendering starts the load. Without Suresh in the list
    // the team's lead can't be named, hence "No lead" beside one member.
    data.loadTeamPeople.mockResolvedValue([PEOPLE[1]])
    as('super_admin', null)
    await waitFor(() => expect(card('Ashgrove crew')).toHaveTextContent('Lead: No lead · 1 member'))
    // Needed besides the check above, which matches part of the text and would also accept '1
    // members'.
    expect(card('Ashgrove crew').textContent).not.toContain('members')
  })
})
