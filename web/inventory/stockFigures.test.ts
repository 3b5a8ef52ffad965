/*
 * Pins how the Stock screen's figures, filters and wording follow from service rows. The row
 * helper defaults to an active counted product with zero stock and no reorder level, so a case
 * that needs condition counts must switch the tracking. Amounts appear both as numbers and as
 * text, since the functions convert them before comparing or adding.
 */
import { describe, expect, it } from 'vitest'
import type { StockRow } from './inventoryData.ts'
import { conditionSplit, passes, pendingText, runningLow, stockFigures } from './stockFigures.ts'

const row = (over: Partial<StockRow>): StockRow => ({
  product_id: 'p', name: 'Drop cable', code: 'FD-1', category: 'fibre_drop', tracking: 'quantity', unit: 'metre', active: true, in_store: 0,
  reorder_level: null, new_count: 0, used_count: 0, faulty_count: 0, out_on_jobs: 0, value: null, ...over,
})

describe('the stock screen figures', () => {
  it('is running low strictly below a set reorder level', () => {
    expect(runningLow(row({ in_store: '10', reorder_level: '10' }))).toBe(false)
    expect(runningLow(row({ in_store: '9.5', reorder_level: 10 }))).toBe(true)
    // The explicit null check matters here: Number(null) is 0, so -5 would otherwise count as
    // below the level.
    expect(runningLow(row({ in_store: -5, reorder_level: null }))).toBe(false)
  })

  it('counts over all rows, a missing value as 0', () => {
    const rows = [row({ in_store: 3, reorder_level: 5, value: '100', out_on_jobs: '2' }), row({ in_store: 0, faulty_count: 2, value: null }), row({ in_store: 1, faulty_count: 1, value: 50 })]
    // The first two figures count rows, not pieces: stock of 3 and 1 gives 2. Value and faulty are
    // sums, 100 + 0 + 50 and 0 + 2 + 1.
    expect(stockFigures(rows)).toEqual({ inStock: 2, low: 1, outOnJobs: 1, value: 150, faulty: 3 })
  })

  it('filters by category, search text in name or code and running low, all at once', () => {
    const low = row({ name: 'Patch cord', code: 'PC-9', category: 'patch_lan', in_store: 1, reorder_level: 2 })
    expect(passes(low, { search: '  pc-9 ', category: 'patch_lan', onlyLow: true })).toBe(true)
    expect(passes(low, { search: 'drop', category: '', onlyLow: false })).toBe(false)
    // With no reorder level set, an empty store still isn't running low.
    expect(passes(row({}), { search: '', category: '', onlyLow: true })).toBe(false)
  })

  it('splits devices by condition, and counted products show a dash', () => {
    expect(conditionSplit(row({ tracking: 'serial', new_count: 3, faulty_count: 1 }))).toBe('3 new · 1 faulty')
    expect(conditionSplit(row({ tracking: 'serial' }))).toBe('—')
    expect(conditionSplit(row({ new_count: 3 }))).toBe('—')
  })

  it('words the waiting note for one and for more entries', () => {
    expect(pendingText(1)).toBe("1 opening stock entry is waiting for a manager's approval. They don't count until approved.")
    expect(pendingText(2)).toMatch(/^2 opening stock entries are waiting/)
  })
})
