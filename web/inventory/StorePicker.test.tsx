/*
 * Checks the store picker's three shapes (nothing, plain name, drop-down) and the notice text for
 * each listed role. The picker gets its choice as a plain object, while the notice reads the role
 * from a mocked `useAuth`.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { Role } from '../app/labels.ts'
import type { Store } from './inventoryData.ts'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted too.
 * Being mutable, it lets each case set its own role.
 */
const auth = vi.hoisted(() => ({ role: 'employee' as Role }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ me: { role: auth.role } }) }))

import { NoStoreNotice, StorePicker } from './StorePicker.tsx'

/**
 * The code is the id in capitals: 'nor-asg' gives 'NOR-ASG', which the option texts below rely on.
 */
const store = (id: string, name: string): Store => ({ id, branch_id: 'b', code: id.toUpperCase(), name, address: null, active: true })
const ASHGROVE = store('nor-asg', 'Ashgrove')
const KELBROOK = store('kel-mkt', 'Kelbrook')

describe('StorePicker', () => {
  it('names the one offered store', () => {
    render(<StorePicker choice={{ stores: [ASHGROVE], store: ASHGROVE, setStoreId: () => {} }} />)
    expect(screen.getByText('Ashgrove store')).toBeInTheDocument()
    expect(screen.queryByRole('combobox')).toBeNull()
  })

  it('shows nothing without a store', () => {
    const { container } = render(<StorePicker choice={{ stores: [], store: null, setStoreId: () => {} }} />)
    expect(container).toBeEmptyDOMElement()
  })

  it('offers a choice among two or more, by name and code', () => {
    // A spy, because the picker keeps no selection itself and only reports the new id.
    const setStoreId = vi.fn()
    render(<StorePicker choice={{ stores: [ASHGROVE, KELBROOK], store: KELBROOK, setStoreId }} />)
    const picker = screen.getByRole('combobox', { name: 'Store' })
    expect([...picker.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Ashgrove (NOR-ASG)', 'Kelbrook (KEL-MKT)'])
    expect(picker).toHaveValue('kel-mkt')
    fireEvent.change(picker, { target: { value: 'nor-asg' } })
    expect(setStoreId).toHaveBeenCalledWith('nor-asg')
  })
})

describe('NoStoreNotice', () => {
  it.each<[Role, string]>([
    ['employee', "You're not set as the storekeeper of any store yet. Ask your branch manager."],
    ['team_lead', 'Add a store first, under Stores & vendors.'],
    ['branch_manager', 'Add a store first, under Stores & vendors.'],
    ['super_admin', 'Add a store first, under Stores & vendors.'],
  ])('tells a %s what to do', (role, text) => {
    // Set before rendering, since the mock reads the role when the component calls `useAuth`.
    auth.role = role
    render(<NoStoreNotice />)
    expect(screen.getByText(text)).toBeInTheDocument()
  })
})
