/*
 * Checks the rules by which store and vendor drafts become records, and what each role may see and
 * edit among stores. The save functions return either a record or an error text, so the tests
 * compare the whole result and thereby also fix the wording. The rights table runs one role at a
 * time through three functions over the same small set of stores and branches.
 */
import { describe, expect, it } from 'vitest'
import type { Identity } from '../app/identity.ts'
import type { Store } from './inventoryData.ts'
import { branchesForNewStore, listedStores, mayEditStores, storeRecord, vendorContact, vendorRecord } from './storeForms.ts'

/**
 * Valid but untidy on purpose: the code needs trimming and capitals, and the address is nothing
 * but spaces. Other tests spread it and spoil one field at a time.
 */
const draft = { id: null, branch_id: 'b1', code: ' nor-asg ', name: 'Ashgrove', address: '   ', active: true }

describe('saving a store', () => {
  it('saves the code trimmed in capitals and a blank address as null', () => {
    expect(storeRecord(draft)).toEqual({ record: { branch_id: 'b1', code: 'NOR-ASG', name: 'Ashgrove', address: null, active: true } })
  })
  // One character is too short and 17 are too many; the underscore and the inner space are outside
  // the allowed set, and trimming does not remove a space in the middle.
  it.each(['A', 'A'.repeat(17), 'NOR_ASG', 'NOR ASG'])('refuses the code %j', (code) => {
    expect(storeRecord({ ...draft, code })).toEqual({ error: 'Store code: 2–16 capital letters, digits or -' })
  })
  it('checks the code before the name', () => {
    // ' A ' has three characters as typed but one after trimming, below the minimum of two.
    expect(storeRecord({ ...draft, name: ' A ' })).toEqual({ error: 'Give the store a name' })
    expect(storeRecord({ ...draft, code: 'x', name: 'A' })).toEqual({ error: 'Store code: 2–16 capital letters, digits or -' })
  })
})

describe('saving a vendor', () => {
  it('saves the GSTIN in capitals and empty fields as null', () => {
    expect(vendorRecord({ id: null, name: ' Optilink ', phone: ' ', gstin: ' 36aabco1234f1z5 ' })).toEqual({ record: { name: 'Optilink', phone: null, gstin: '36AABCO1234F1Z5' } })
    expect(vendorRecord({ id: null, name: 'Optilink', phone: '', gstin: '' })).toEqual({ record: { name: 'Optilink', phone: null, gstin: null } })
  })
  // The first GSTIN has only 14 characters; the second has 15, but one is a hyphen.
  it.each([
    [{ name: 'O', gstin: '' }, "Give the vendor's name"],
    [{ name: 'Optilink', gstin: '36AABCO1234F1Z' }, 'GSTIN is 15 letters and digits'],
    [{ name: 'Optilink', gstin: '36AABCO-234F1Z5' }, 'GSTIN is 15 letters and digits'],
  ])('refuses %j', (patch, error) => expect(vendorRecord({ id: null, phone: '', ...patch })).toEqual({ error }))

  it('words the contact line', () => {
    expect(vendorContact({ phone: null, gstin: null })).toBe('No contact details')
    expect(vendorContact({ phone: null, gstin: 'X1' })).toBe('GSTIN X1')
    expect(vendorContact({ phone: '+91 1', gstin: 'X1' })).toBe('+91 1 · GSTIN X1')
  })
})

describe('rights on stores', () => {
  const store = (id: string, branch_id: string, active = true): Store => ({ id, branch_id, code: id, name: id, address: null, active })
  const stores = [store('a', 'b1'), store('b', 'b2', false), store('c', 'b2')]
  const branches = [{ id: 'b1', name: 'Norvale' }, { id: 'b2', name: 'Kelbrook' }] as never[]
  // Everyone here belongs to branch b1, so a listed store from b2 can only come from the role or
  // the home store. The cast allows an identity with just the fields these functions read.
  const me = (role: Identity['role'], home: string | null = null) => ({ role, branch_id: 'b1', home_store_id: home }) as Identity
  // Store b is inactive and still listed for the super admin, since listing ignores the active
  // flag.
  it.each([
    ['super_admin', null, ['a', 'b', 'c'], true, ['b1', 'b2']],
    ['branch_manager', 'c', ['a', 'c'], true, ['b1']],
    ['employee', 'c', ['a', 'c'], false, []],
  ] as const)('a %s with home store %s', (role, home, listed, edits, offered) => {
    expect(listedStores(me(role, home), stores).map((s) => s.id)).toEqual(listed)
    expect(mayEditStores(me(role, home))).toBe(edits)
    expect(branchesForNewStore(me(role, home), branches).map((b: { id: string }) => b.id)).toEqual(offered)
  })
})
