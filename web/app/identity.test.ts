/*
 * Pins the role rules and the stored identity copy to fixed tables. Each row of the first table
 * becomes a full identity that goes through the four predicates in one fixed order, so a row reads
 * as one line of a permission matrix. The second part puts raw text into localStorage and expects
 * the reader to answer null.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { canManageStock, canUseDashboard, isBranchLevelManager, isStockOnlyUser, OFFLINE_IDENTITY_KEY, readOfflineIdentity, type Identity } from './identity.ts'
import type { Role, StockRole } from './labels.ts'

/**
 * The other fields stay constant, so a difference between two rows can only come from the two
 * roles.
 */
const person = (role: Role, inventory_role: StockRole): Identity => ({
  employee_id: 'e1',
  org_id: 'o1',
  org_name: 'Tarvello',
  name: 'Asha Rao',
  emp_code: 'T101',
  role,
  inventory_role,
  login_kind: 'dashboard',
  kind: 'field',
  branch_id: 'b1',
  branch_name: 'Norvale',
  home_store_id: null,
  language: 'en',
})

describe('role predicates', () => {
  // [role, stock role] → canUseDashboard, isStockOnlyUser, canManageStock, isBranchLevelManager
  it.each<[Role, StockRole, boolean, boolean, boolean, boolean]>([
    ['employee', 'none', false, false, false, false],
    ['employee', 'carrier', false, false, false, false],
    ['employee', 'storekeeper', true, true, true, false],
    ['team_lead', 'none', true, false, false, false],
    ['team_lead', 'carrier', true, false, false, false],
    ['team_lead', 'storekeeper', true, false, true, false],
    ['branch_manager', 'none', true, false, true, true],
    ['branch_manager', 'storekeeper', true, false, true, true],
    ['super_admin', 'none', true, false, true, true],
    ['super_admin', 'carrier', true, false, true, true],
  ])('%s with stock role %s', (role, stock, dashboard, stockOnly, manageStock, branchLevel) => {
    const me = person(role, stock)
    expect([canUseDashboard(me), isStockOnlyUser(me), canManageStock(me), isBranchLevelManager(me)]).toEqual([dashboard, stockOnly, manageStock, branchLevel])
  })

  it.each([null, undefined])('are all false for no identity (%s)', (me) => {
    expect([canUseDashboard(me), isStockOnlyUser(me), canManageStock(me), isBranchLevelManager(me)]).toEqual([false, false, false, false])
  })
})

describe('offline identity copy', () => {
  // The 'absent' row writes nothing, so it relies on a store that no earlier test has filled.
  beforeEach(() => localStorage.clear())

  it.each([
    ['absent', null],
    ['not JSON', '{"name": "Asha'],
    ['a JSON text', '"Asha"'],
    ['a JSON list', '[1,2]'],
  ])('counts an unreadable value (%s) as none', (_, stored) => {
    // The cut-off text makes JSON.parse throw, which the reader catches; '[1,2]' parses and passes
    // the typeof test, so only the Array.isArray check turns it into null.
    if (stored !== null) localStorage.setItem(OFFLINE_IDENTITY_KEY, stored)
    expect(readOfflineIdentity()).toBeNull()
  })
})
