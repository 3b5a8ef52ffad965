/*
 * Tests the employee form through the screen a user sees: labels, options, toasts and focus. The
 * signed-in identity and the save call are replaced by mocks, while the real rules in
 * `employeeForm.ts` run. Each test first picks an identity with `as`, then renders with
 * `openForm`, since both the draft and the form read that identity.
 */
import { fireEvent, render, screen, within } from '@testing-library/react'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import type { ReferenceData } from '../app/referenceData.ts'

/**
 * Vitest lifts `vi.mock` above the imports, so anything its factory uses must be hoisted too. The
 * mock reads `auth.value` at each call, which lets a test swap the identity without mocking again.
 */
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
const save = vi.hoisted(() => vi.fn())
// Replaces the whole module with this one function, so nothing is sent and each test decides how a
// save ends.
vi.mock('./adminData.ts', () => ({ saveEmployee: save }))

import { EmployeeForm } from './EmployeeForm.tsx'
import { newDraft, type EmployeeDraft } from './employeeForm.ts'

const branch = (id: string, name: string) => ({ id, name, office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] })
/**
 * One team per branch, so a missing branch filter would show up as an extra option. Shift times
 * carry seconds, as the form is expected to cut them off.
 */
const REFS: ReferenceData = {
  branches: [branch('b-kel', 'Kelbrook'), branch('b-nor', 'Norvale')],
  teams: [
    { id: 't-ash', name: 'Ashgrove crew', branch_id: 'b-nor', lead_id: null },
    { id: 't-kel', name: 'Kelbrook crew', branch_id: 'b-kel', lead_id: null },
  ],
  shifts: [{ id: 's-m', name: 'Morning', start_time: '09:00:00', end_time: '18:00:00', active: true }],
}
/**
 * Only Norvale has a store, which leaves Kelbrook to show the empty case.
 */
const STORES = [{ id: 'st-nor', name: 'Norvale store', branch_id: 'b-nor' }]

/**
 * Sets who is signed in. Call it before `openForm`, and before passing `auth.value.me` to
 * `newDraft`. The cast lets the tests give just the role and branch.
 */
function as(role: Identity['role'], branch_id: string | null) {
  auth.value = { me: { role, branch_id } as Identity, session: null, loading: false, identityPending: false, refreshMe: async () => {}, signOut: async () => {} }
}
/**
 * The draft's id decides between adding and editing, as in the form itself. `Toaster` is rendered
 * alongside because several tests look for toast text. The callback is returned so that a test can
 * count its calls.
 */
function openForm(draft: EmployeeDraft, onSaved = vi.fn()) {
  render(
    <>
      <EmployeeForm initial={draft} storedName={draft.id ? 'Stored Name' : null} refs={REFS} stores={STORES} onClose={() => {}} onSaved={onSaved} />
      <Toaster />
    </>,
  )
  return onSaved
}
/**
 * `exact: false` matches part of the label, ignoring case, so extra text inside a label does no
 * harm.
 */
const select = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLSelectElement
const optionTexts = (label: string) => within(select(label)).getAllByRole('option').map((o) => o.textContent)

// Clears recorded calls and prepared results alike, so a result set in one test cannot answer a
// save in the next.
beforeEach(() => save.mockReset())

describe('EmployeeForm', () => {
  it('offers a new record the caller’s branch, its teams and stores, and shift times', () => {
    as('branch_manager', 'b-nor')
    openForm(newDraft(auth.value.me, REFS.branches))
    expect(screen.getByRole('dialog', { name: 'Add employee' })).toBeInTheDocument()
    expect(optionTexts('Role')).toEqual(['Employee', 'Team lead'])
    expect(optionTexts('Branch')).toEqual(['Norvale'])
    expect(optionTexts('Team')).toEqual(['No team', 'Ashgrove crew'])
    expect(optionTexts('Default shift')).toEqual(['Not set', 'Morning (09:00–18:00)'])
    expect(optionTexts('Home store')).toEqual(['Not set', 'Norvale store'])
    // `queryBy` gives null where `getBy` would throw, so it suits checks that something is absent.
    // The leaving date and the active box belong to existing records only.
    expect(screen.queryByLabelText('Left on', { exact: false })).toBeNull()
    expect(screen.queryByRole('checkbox')).toBeNull()
  })

  it('shows a branch manager a manager’s record with its role alone and fixed', () => {
    as('branch_manager', 'b-nor')
    // The draft's name differs from the stored one on purpose: the title has to show 'Stored
    // Name', not 'Ravi'.
    openForm({ ...newDraft(null, REFS.branches), id: 'e1', role: 'branch_manager', branch_id: 'b-nor', emp_code: 'M101', name: 'Ravi' })
    expect(screen.getByRole('dialog', { name: 'Edit Stored Name' })).toBeInTheDocument()
    expect(optionTexts('Role')).toEqual(['Branch manager'])
    expect(select('Role')).toBeDisabled()
    expect(screen.getByLabelText('Emp code', { exact: false })).toBeDisabled()
    expect(screen.getByLabelText('Left on', { exact: false })).toBeInTheDocument()
  })

  it('puts "All branches" first for a super admin’s record, and a branch change clears team and store', () => {
    as('super_admin', null)
    openForm({ ...newDraft(null, REFS.branches), role: 'super_admin', branch_id: 'b-nor', team_id: 't-ash', home_store_id: 'st-nor' })
    expect(optionTexts('Branch')).toEqual(['All branches', 'Kelbrook', 'Norvale'])
    // Moving from Norvale to Kelbrook must drop 't-ash' and 'st-nor', which belong to the old
    // branch.
    fireEvent.change(select('Branch'), { target: { value: 'b-kel' } })
    expect(select('Team').value).toBe('')
    expect(optionTexts('Team')).toEqual(['No team', 'Kelbrook crew'])
    expect(optionTexts('Home store')).toEqual(['Not set'])
    expect(screen.getByText('No stores in this branch yet')).toBeInTheDocument()
  })

  it('shows the first failed check and sends nothing; the duplicate code names the code', async () => {
    as('branch_manager', 'b-nor')
    // The lower-case code is deliberate: 't150' is expected back as 'T150' in both the message and
    // the saved record.
    openForm({ ...newDraft(auth.value.me, REFS.branches), emp_code: 't150', name: '' })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Enter a name')
    expect(save).not.toHaveBeenCalled()
    // The empty field itself says it is required, is marked and has the focus; the others are not marked.
    const name = screen.getByLabelText('Full name')
    expect(name).toHaveAttribute('aria-invalid', 'true')
    expect(name).toHaveAttribute('aria-required', 'true')
    expect(name).toHaveAccessibleDescription('Required')
    // Focus is moved by an effect after the error has been rendered, not by the click itself.
    expect(name).toHaveFocus()
    expect(screen.getByLabelText('Emp code')).not.toHaveAttribute('aria-invalid')
    expect(screen.getByLabelText('Mobile number')).not.toHaveAttribute('aria-required')

    fireEvent.change(name, { target: { value: ' Naveen Rao ' } })
    expect(name).not.toHaveAttribute('aria-invalid')
    // 23505 is PostgreSQL's unique violation. It arrives as a returned error, not a thrown one,
    // and the form must turn it into words that name the code.
    save.mockResolvedValueOnce({ error: { code: '23505', message: 'duplicate key value' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Emp code T150 is already used')
    // The null id marks a new record. The name goes out without the spaces typed around it.
    expect(save).toHaveBeenCalledWith(null, expect.objectContaining({ emp_code: 'T150', name: 'Naveen Rao', branch_id: 'b-nor' }))
  })

  // Each row breaks one rule in an otherwise acceptable draft, because the form reports a single
  // problem per save.
  it.each([
    ['a badly typed mobile number says what is wrong', { phone: '12345' }, 'Mobile number', 'Phone must be a 10-digit Indian mobile number'],
    ['a manager without an e-mail is told it is required', { role: 'branch_manager' as const, email: ' ' }, 'Email', 'Required'],
    ['a storekeeper without a store is told it is required', { inventory_role: 'storekeeper' as const }, 'Home store', 'Required'],
  ])('marks the field the save stopped at: %s', async (_case, over, label, text) => {
    as('super_admin', null)
    openForm({ ...newDraft(null, REFS.branches), emp_code: 'T150', name: 'Naveen Rao', ...over })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    const control = screen.getByLabelText(label)
    await expect.poll(() => control.getAttribute('aria-invalid')).toBe('true')
    // Anchored only at the start, since a field's hint may follow the error in its description.
    expect(control).toHaveAccessibleDescription(new RegExp('^' + text))
    expect(save).not.toHaveBeenCalled()
  })

  it('says who was added and hands back to the list', async () => {
    as('branch_manager', 'b-nor')
    save.mockResolvedValue({ error: null })
    const onSaved = openForm({ ...newDraft(auth.value.me, REFS.branches), emp_code: 'T150', name: ' Naveen Rao ' })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Naveen Rao added')
    // Once exactly: the parent relies on this call to learn that the record was stored.
    expect(onSaved).toHaveBeenCalledTimes(1)
  })
})
