/*
 * Checks the fallbacks of the lookups: a branch name finds its office by a case-blind substring
 * and otherwise gets the first office, while an unknown stored value gets empty text.
 */
import { describe, expect, it } from 'vitest'
import { labelOf, officeForBranch, OFFICES, ROLE_LABELS, STOCK_ROLE_LABELS } from './labels.ts'

describe('officeForBranch', () => {
  it.each([
    ['Kelbrook', 'Kelbrook'],
    ['KELBROOK town', 'Kelbrook'],
    ['North kelBrook extension', 'Kelbrook'],
    ['Norvale', 'Norvale'],
    ['norvale (ashgrove)', 'Norvale'],
    ['Tessmoor', 'Norvale'],
    ['', 'Norvale'],
    [null, 'Norvale'],
    [undefined, 'Norvale'],
    // Table order decides when a name holds both keys.
    ['Kelbrook and Norvale', 'Norvale'],
  ])('gives %j the %s office', (name, key) => {
    expect(officeForBranch(name).branchKey).toBe(key)
  })

  it('lists the two offices in table order', () => {
    expect(OFFICES.map((o) => o.label)).toEqual(['Norvale (Ashgrove)', 'Kelbrook'])
  })
})

describe('label tables', () => {
  // 'toString' is inherited by plain objects, so a bare table['toString'] would give a function;
  // labelOf accepts own keys only and gives empty text.
  it.each([
    [ROLE_LABELS, 'branch_manager', 'Branch manager'],
    [STOCK_ROLE_LABELS, 'none', 'No stock access'],
    [ROLE_LABELS, 'regional_head', ''],
    [ROLE_LABELS, null, ''],
    [ROLE_LABELS, 'toString', ''],
  ])('labelOf gives %#: %s → %j', (table, value, label) => {
    expect(labelOf(table, value)).toBe(label)
  })
})
