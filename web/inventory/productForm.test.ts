/*
 * Checks the product dialog's functions on plain objects: name suggestion, look-alike search,
 * draft changes and the step from draft to saved record. Drafts start from newProductDraft and are
 * overridden by spreading, so a case relies on that function's defaults for the fields it doesn't
 * name. Amounts stay typed text in a draft and become numbers or null when the record or the level
 * changes are built.
 */
import { describe, expect, it } from 'vitest'
import type { Product } from './inventoryData.ts'
import { matchProducts, newProductDraft, normalise, productRecord, reorderChanges, suggestedName, withCategory, withTracking } from './productForm.ts'

const product = (id: string, make: string | null, model: string, over: Partial<Product> = {}): Product => ({
  id, code: `P-${id}`, category: 'router', make, model, version: 'current', name: `${make ?? ''} ${model}`.trim(), tracking: 'serial', unit: 'piece',
  pack_size: null, used_for: ['install'], has_maker_barcode: true, needs_mac: false, usual_cost: null, warranty_months: null, calibration_months: null,
  hsn: null, notes: null, active: true, ...over,
})

describe('the product name suggestion and look-alikes', () => {
  it('builds the name from make, model and (old), leaving out the empty ones', () => {
    expect(suggestedName({ make: ' Digisol ', model: 'Dual band', version: 'old' })).toBe('Digisol Dual band (old)')
    expect(suggestedName({ make: '', model: 'Drop cable', version: 'current' })).toBe('Drop cable')
  })

  it('normalises to letters and digits with repeats collapsed', () => {
    // AC1200 becomes ac1200 and then ac120, because repeats collapse in digits as well as in
    // letters.
    expect([normalise('Diggisol'), normalise('Digisol'), normalise('AC1200'), normalise('--')]).toEqual(['digisol', 'digisol', 'ac120', ''])
  })

  // Six rows share the make Digisol, one more than the limit of five, so product 6 drops out when
  // only the make is typed. Product 8 has no make, which fits any typed make, so its model alone
  // decides.
  const catalogue = [
    product('1', 'DIGISOL', 'dual-band'),
    ...['2', '3', '4', '5', '6'].map((id) => product(id, 'Digisol', `Model ${id}`)),
    product('7', 'Syrotech', '##'),
    product('8', null, 'Dual band'),
  ]
  // Di and X are both under the minimum lengths (three for a make, two for a model), so the search
  // returns at once.
  it.each([
    ['Digisol', 'Dual Band', ['1', '8']],
    ['Digisol', '', ['1', '2', '3', '4', '5']],
    ['Di', 'X', []],
    ['Syro', 'GPON', ['7']],
  ])('make %s and model %s look like %j', (make, model, ids) => {
    expect(matchProducts(catalogue, make, model).map((p) => p.id)).toEqual(ids)
  })
})

describe('the product dialog', () => {
  it('a new category brings its tracking, unit and MAC tick; a counted product saves barcode yes, MAC no, no warranty', () => {
    const router = { ...newProductDraft(), model: 'X', warranty_months: '12', has_maker_barcode: false, needs_mac: true, unit: 'metre' as const }
    // Metre survives because fibre_drop is counted. The MAC tick survives because withCategory can
    // turn it on but not off; productRecord then saves false for a counted product.
    const drop = withCategory(router, 'fibre_drop')
    expect(drop).toMatchObject({ tracking: 'quantity', unit: 'metre', needs_mac: true })
    expect(productRecord(drop)).toMatchObject({ record: { has_maker_barcode: true, needs_mac: false, warranty_months: null, unit: 'metre', pack_size: null } })
    expect(withCategory({ ...newProductDraft(), needs_mac: false }, 'ont').needs_mac).toBe(true)
    expect(withCategory(drop, 'tool')).toMatchObject({ tracking: 'tool', unit: 'piece' })
    expect(withTracking(drop, 'serial').unit).toBe('piece')
  })

  it.each([
    [{ model: '  ' }, 'Give the model or specification'],
    [{ model: 'X', used_for: [] }, "Tick what it's used for"],
    [{ model: 'X', tracking: 'quantity', unit: 'pack', pack_size: '1' }, 'Give the pack size'],
    [{ model: 'X', tracking: 'quantity', unit: 'pack', pack_size: '' }, 'Give the pack size'],
    [{ model: 'X', hsn: '851' }, 'HSN code is 4 to 8 digits'],
    [{ model: 'X', hsn: '851712345' }, 'HSN code is 4 to 8 digits'],
    [{ model: 'X', hsn: '   ' }, 'HSN code is 4 to 8 digits'],
  ] as const)('refuses %j with "%s", checks in order', (patch, error) => {
    expect(productRecord({ ...newProductDraft(), used_for: ['install'], ...patch } as never)).toEqual({ error })
  })

  it('saves an empty name as the suggestion, empty texts as null and a pack size only for packs', () => {
    const built = productRecord({ ...newProductDraft(), make: ' Digisol ', model: 'Dual band', hsn: ' 8517 ', usual_cost: '1450', tracking: 'quantity', unit: 'pack', pack_size: '100' })
    expect(built).toMatchObject({ record: { name: 'Digisol Dual band', make: 'Digisol', hsn: '8517', usual_cost: 1450, pack_size: 100, notes: null, calibration_months: null } })
  })

  it('sets filled reorder levels (0 included) and removes the ones left blank', () => {
    const levels = [{ product_id: 'p', store_id: 'a', level: '5' }, { product_id: 'p', store_id: 'b', level: 2 }, { product_id: 'q', store_id: 'a', level: 1 }]
    // Store a had a level and is now blank, so it is cleared; the 0 for b counts as filled; c is
    // set without an earlier row. The row of product q is ignored.
    expect(reorderChanges('p', { a: ' ', b: '0', c: '3' }, levels)).toEqual({
      set: [{ product_id: 'p', store_id: 'b', level: 0 }, { product_id: 'p', store_id: 'c', level: 3 }],
      clear: ['a'],
    })
  })
})
