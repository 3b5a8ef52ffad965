/*
 * Pins down the exact text and lists that the stock formatters and the stock vocabulary give back.
 * The functions under test are pure, so the rows share no state and can be added or moved freely;
 * a row of a table runs as its own test. The vocabulary half also fixes the number of categories
 * and the order of the job types.
 */
import { describe, expect, it } from 'vitest'
import { formatJobNo, formatQuantity, formatRupees, splitSerials, todayIst } from './stockFormat.ts'
import { categoryLabel, jobTypeLabel, movementLabel, trackingForCategory, CATEGORIES, JOB_TYPES } from './stockVocabulary.ts'

describe('stock formatters', () => {
  it.each([
    [7, 'J-00007'],
    [42, 'J-00042'],
    [100000, 'J-100000'],
    [123456, 'J-123456'],
    ['42', 'J-00042'],
  ])('formatJobNo(%j) is %s', (n, text) => expect(formatJobNo(n)).toBe(text))

  // Whole amounts print without decimals and others with two, so '37.456' becomes 37.46. Only
  // exactly 1 is singular, a missing amount counts as 0, and pieces drop the word altogether.
  it.each([
    ['2.5', 'metre', '2.50 metres'],
    [1, 'metre', '1 metre'],
    [0, 'roll', '0 rolls'],
    [3, 'piece', '3'],
    [undefined, 'coil', '0 coils'],
    [null, 'piece', '0'],
    [12, 'bottle', '12 bottles'],
    ['37.456', 'metre', '37.46 metres'],
  ])('formatQuantity(%j, %s) is %s', (amount, unit, text) => expect(formatQuantity(amount, unit)).toBe(text))

  // Rounding comes before grouping: 1234567.6 becomes 1234568, which splits into 1234 and 568 and
  // reads ₹12,34,568. Zero is an amount, so it must not turn into the dash.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [1234567.6, '₹12,34,568'],
    [1234567, '₹12,34,567'],
    [0, '₹0'],
    [999, '₹999'],
    [1000, '₹1,000'],
    ['15250', '₹15,250'],
    [123456789, '₹12,34,56,789'],
  ])('formatRupees(%j) is %s', (amount, text) => expect(formatRupees(amount)).toBe(text))

  // India is 5 hours 30 minutes ahead of UTC: 18:29Z is 23:59 there, still 31 March, and 18:31Z is
  // 00:01 on 1 April.
  it('writes today in India, across midnight in India', () => {
    expect(todayIst(new Date('2026-03-31T18:29:00Z'))).toBe('2026-03-31')
    expect(todayIst(new Date('2026-03-31T18:31:00Z'))).toBe('2026-04-01')
  })

  it.each([
    ['A1, A2;A3\nA4  ', ['A1', 'A2', 'A3', 'A4']],
    [' ,;  ;, ', []],
    ['X1 X1', ['X1', 'X1']],
    ['\tB2\r\nC3', ['B2', 'C3']],
  ])('splitSerials(%j)', (text, serials) => expect(splitSerials(text)).toEqual(serials))
})

describe('stock vocabulary', () => {
  it('gives labels, and keys for what is not in the lists', () => {
    expect(CATEGORIES).toHaveLength(12)
    expect(categoryLabel('fibre_drop')).toBe('Fibre & drop')
    expect(categoryLabel('cable')).toBe('cable')
    expect(movementLabel('return')).toBe('Returned to store')
    expect(movementLabel('transfer')).toBe('transfer')
    expect(JOB_TYPES.map((t) => t.key)).toEqual(['install', 'swap', 'recovery', 'repair', 'network', 'delivery'])
    expect(jobTypeLabel({ type: 'install', opening_stock: true })).toBe('Opening stock')
    expect(jobTypeLabel({ type: 'swap', opening_stock: false })).toBe('Swap faulty')
  })

  it.each([
    ['fibre_drop', 'quantity'],
    ['ont', 'serial'],
    ['router', 'serial'],
    ['tv_device', 'serial'],
    ['network_equipment', 'serial'],
    ['tool', 'tool'],
    ['patch_lan', 'quantity'],
  ])('trackingForCategory(%s) is %s', (category, tracking) => expect(trackingForCategory(category)).toBe(tracking))
})
