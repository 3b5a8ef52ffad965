/*
 * Checks which stores a caller is offered and how the chosen one is remembered. offeredStores is
 * called directly with made-up identities, while useStoreChoice runs inside renderHook with a
 * mocked useAuth and the test environment's localStorage. A hook test sets auth.me and the
 * remembered id first and renders afterwards, because the hook reads the remembered id only for
 * its initial state.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Identity } from '../app/identity.ts'
import type { Store } from './inventoryData.ts'

/**
 * vi.mock is lifted above the imports, so the holder its factory uses must be hoisted as well.
 * Tests change the identity by assigning to me.
 */
const auth = vi.hoisted(() => ({ me: null as Identity | null }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => ({ me: auth.me }) }))

import { offeredStores, STORE_CHOICE_KEY, useStoreChoice } from './storeChoice.ts'

/**
 * Builds a store that is active unless told otherwise; only id, branch_id and active matter to the
 * rules tested here.
 */
const store = (id: string, branch_id: string, active = true): Store => ({ id, branch_id, code: id.toUpperCase(), name: `Store ${id}`, address: null, active })
// In catalogue order (by name).
const STORES = [store('a1', 'north'), store('a2', 'north', false), store('b1', 'south'), store('c1', 'north')]
/**
 * The overrides are spread last, so they win over the defaults. With none given this is a
 * storekeeper without a home store, who is offered nothing.
 */
const person = (over: Partial<Identity>): Identity => ({
  employee_id: 'e1',
  org_id: 'o1',
  org_name: 'Tarvello',
  name: 'Anita Das',
  emp_code: 'S101',
  role: 'employee',
  inventory_role: 'storekeeper',
  login_kind: 'dashboard',
  kind: 'office',
  branch_id: 'north',
  branch_name: 'Norvale',
  home_store_id: null,
  language: 'en',
  ...over,
})

describe('offeredStores', () => {
  it.each<[string, Identity | null, string[]]>([
    ['no identity yet', null, []],
    ['a super admin: every active store', person({ role: 'super_admin', branch_id: null }), ['a1', 'b1', 'c1']],
    ['a branch manager: the active stores of their branch', person({ role: 'branch_manager' }), ['a1', 'c1']],
    ['a branch manager whose branch has no active store', person({ role: 'branch_manager', branch_id: 'east' }), []],
    ['a storekeeper: the home store alone', person({ home_store_id: 'c1' }), ['c1']],
    ['a storekeeper whose home store was switched off still works in it', person({ home_store_id: 'a2' }), ['a2']],
    ['a storekeeper without a home store', person({}), []],
    ['a team lead: the home store alone', person({ role: 'team_lead', inventory_role: 'none', home_store_id: 'b1' }), ['b1']],
  ])('%s', (_, me, ids) => {
    expect(offeredStores(me, STORES).map((s) => s.id)).toEqual(ids)
  })
})

describe('useStoreChoice', () => {
  beforeEach(() => localStorage.clear())
  // Puts the real Storage methods back after the test that makes them throw; otherwise the
  // refusals would carry over into tests that run later.
  afterEach(() => vi.restoreAllMocks())

  it('takes the remembered store when it is offered', () => {
    auth.me = person({ role: 'super_admin', branch_id: null })
    localStorage.setItem(STORE_CHOICE_KEY, 'b1')
    const { result } = renderHook(() => useStoreChoice(STORES))
    expect(result.current.store?.id).toBe('b1')
    expect(result.current.stores.map((s) => s.id)).toEqual(['a1', 'b1', 'c1'])
  })

  it('falls back to the first offered store when the remembered one is no longer offered, and remembers that', () => {
    auth.me = person({ role: 'branch_manager' })
    // a2 belongs to the manager's branch but is switched off, so the offer is a1 and c1, and a1
    // comes first.
    localStorage.setItem(STORE_CHOICE_KEY, 'a2')
    const { result } = renderHook(() => useStoreChoice(STORES))
    expect(result.current.store?.id).toBe('a1')
    expect(localStorage.getItem(STORE_CHOICE_KEY)).toBe('a1')
  })

  it('changes and remembers the choice', () => {
    auth.me = person({ role: 'super_admin', branch_id: null })
    const { result } = renderHook(() => useStoreChoice(STORES))
    // act lets the state change and the effect that writes to localStorage finish before the
    // expectations read them.
    act(() => result.current.setStoreId('c1'))
    expect(result.current.store?.id).toBe('c1')
    expect(localStorage.getItem(STORE_CHOICE_KEY)).toBe('c1')
  })

  it('chooses nothing and remembers nothing without an offered store', () => {
    auth.me = person({ home_store_id: null })
    localStorage.setItem(STORE_CHOICE_KEY, 'b1')
    const { result } = renderHook(() => useStoreChoice(STORES))
    expect(result.current.store).toBeNull()
    // With no store chosen the effect returns before writing, so the old id stays in place and can
    // count again once that store is offered.
    expect(localStorage.getItem(STORE_CHOICE_KEY)).toBe('b1')
  })

  it('works on when the key-value store refuses reads and writes', () => {
    // The spies sit on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied')
    })
    auth.me = person({ role: 'super_admin', branch_id: null })
    const { result } = renderHook(() => useStoreChoice(STORES))
    expect(result.current.store?.id).toBe('a1')
    // Shows that both calls were really attempted, so the test cannot pass merely because the
    // spies were bypassed.
    expect(Storage.prototype.getItem).toHaveBeenCalledWith(STORE_CHOICE_KEY)
    expect(Storage.prototype.setItem).toHaveBeenCalledWith(STORE_CHOICE_KEY, 'a1')
  })
})
