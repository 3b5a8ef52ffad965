/*
 * Checks the path of a stock receipt from typed or scanned text to what is sent and labelled. Text
 * becomes serials on a line, lines make up an entry, and the entry gives a total, a set of labels,
 * and either an input to send or the first error. The functions return new values instead of
 * changing their arguments, so the tests carry each returned line into the next call. Two products
 * stand for the two ways of counting: one by serial, one by quantity.
 */
import { describe, expect, it } from 'vitest'
import type { Product, Receipt } from './inventoryData.ts'
import { addSerials, chooseProduct, emptyLine, entryLabels, entryTotal, newEntry, receiptInput, receiptLabels, typeSerials, type Entry } from './receiveEntry.ts'

/**
 * The id also sets the code, model and name, so 'rt' gives code 'RT' and name 'Product rt', which
 * the label test expects. Overrides are spread last and win over the defaults.
 */
const product = (id: string, over: Partial<Product> = {}): Product => ({
  id, code: id.toUpperCase(), category: 'router', make: null, model: id, version: 'current', name: `Product ${id}`, tracking: 'serial', unit: 'piece',
  pack_size: null, used_for: ['install'], has_maker_barcode: true, needs_mac: false, usual_cost: null, warranty_months: null, calibration_months: null,
  hsn: null, notes: null, active: true, ...over,
})
/**
 * Has no maker's barcode, so its serials get labels, and has a usual cost for chooseProduct to
 * copy.
 */
const ROUTER = product('rt', { has_maker_barcode: false, usual_cost: '1500' })
/**
 * Counted by the metre, with no usual cost and the default maker's barcode, so it gives neither a
 * starting cost nor a label.
 */
const CABLE = product('cb', { tracking: 'quantity', unit: 'metre', category: 'fibre_drop' })
const PRODUCTS = [ROUTER, CABLE]

/**
 * Calls newEntry each time, so every entry built here has its own clientId unless the overrides
 * set one.
 */
const entryWith = (over: Partial<Entry>): Entry => ({ ...newEntry(), ...over })

describe('adding serials to a line', () => {
  it('drops repeats against the line and the batch, small and capital letters alike, and says so', () => {
    const line = { ...emptyLine(), serials: [{ serial: 'B2', mac: '' }] }
    // Of the three values only a1 is added: A1 repeats it within the batch and b2 repeats the B2
    // on the line. The spelling met first is the one kept.
    const added = addSerials(line, 'a1, A1; b2')
    expect(added.line.serials.map((s) => s.serial)).toEqual(['B2', 'a1'])
    expect(added.skipped).toBe(true)
    // Spaces and line breaks separate serials just as commas and semicolons do.
    expect(addSerials(line, 'C3 D4\nE5').skipped).toBe(false)
    expect(addSerials(line, 'C3 D4\nE5').line.serials.map((s) => s.serial)).toEqual(['B2', 'C3', 'D4', 'E5'])
  })

  // However the text reaches the field: a keyboard's clipboard suggestion or autofill (one change with
  // everything), a drop, or a scanner typing fast (one change per character, then a separator).
  it.each([
    ['several serials in one change', ['SN1 SN2\nSN3,SN4'], ['SN1', 'SN2', 'SN3'], 'SN4'],
    ['a trailing separator adds the last too', ['SN1;SN2;'], ['SN1', 'SN2'], ''],
    ['typed one character at a time, then a space', ['S', 'SN', 'SN9', 'SN9 '], ['SN9'], ''],
    ['a repeat of one already on the line is skipped', ['B2 b2 C3\t'], ['B2', 'C3'], ''],
    ['no separator yet: nothing added, the text kept', ['SN1'], [], 'SN1'],
  ])('adds every serial a separator ends in the field: %s', (_, changes, serials, typed) => {
    // Every row starts with B2 on the line, which gives the repeat case something to collide with.
    let line = { ...emptyLine(), serials: [{ serial: 'B2', mac: '' }] }
    // Each change is the field's whole value, not the newly typed character, and the line returned
    // by one change is the input to the next.
    for (const value of changes) line = typeSerials(line, value).line
    // B2 is already expected at the front, so it is filtered out of the row's list to avoid
    // expecting it twice.
    expect(line.serials.map((s) => s.serial)).toEqual(['B2', ...serials.filter((s) => s !== 'B2')])
    // Text after the last separator stays in the field, since more characters may follow:
    // 'SN3,SN4' adds SN3 and keeps SN4.
    expect(line.typed).toBe(typed)
  })

  it('says when a serial in the field was already on the line', () => {
    const line = { ...emptyLine(), serials: [{ serial: 'B2', mac: '' }] }
    expect(typeSerials(line, 'b2 ').skipped).toBe(true)
    expect(typeSerials(line, 'C3 ').skipped).toBe(false)
  })

  it('takes a scanned value as one serial, and warns on one already there', () => {
    // The third argument turns splitting off, so the space stays inside the serial; without it the
    // text would become X and 1.
    const line = addSerials(emptyLine(), 'X 1', true).line
    expect(line.serials).toEqual([{ serial: 'X 1', mac: '' }])
    // The comparison ignores case here too, and a repeat leaves the line's contents as they were.
    expect(addSerials(line, 'x 1', true)).toEqual({ line, skipped: true })
  })

  it('choosing a product empties the serials and quantity and starts at its usual cost', () => {
    // Fills both serials and quantity, so that the next check proves both are emptied.
    const line = { ...addSerials(emptyLine(), 'A1 A2').line, quantity: '4' }
    expect(chooseProduct(line, ROUTER)).toMatchObject({ product_id: 'rt', serials: [], quantity: '', unit_cost: '1500' })
    expect(chooseProduct(line, CABLE).unit_cost).toBe('')
  })
})

describe('the entry', () => {
  // Worked out: 10 × 1500 is 15,000 and 2.5 × 100 is 250, while the line costing 'x' adds 0
  // instead of turning the sum into NaN.
  it('totals 10 serials at 1500 and 2.5 metres at 100 as 15,250, and counts costs that are not numbers as 0', () => {
    const serials = Array.from({ length: 10 }, (_, i) => ({ serial: `S${i}`, mac: '' }))
    const lines = [
      { ...emptyLine(), product_id: 'rt', serials, unit_cost: '1500' },
      { ...emptyLine(), product_id: 'cb', quantity: '2.5', unit_cost: '100' },
      { ...emptyLine(), product_id: 'cb', quantity: '3', unit_cost: 'x' },
    ]
    expect(entryTotal(entryWith({ lines }), PRODUCTS)).toBe(15250)
  })

  it('stops at "Add at least one product" when no line has a product', () => {
    expect(receiptInput(entryWith({ lines: [emptyLine(), emptyLine()] }), 'st', PRODUCTS)).toEqual({ error: 'Add at least one product' })
  })

  it('sends a delivery as typed, lines without a product left out and blank MACs not sent', () => {
    // The first line names a holder although this is a delivery; null is expected, as only opening
    // stock sends one. The empty middle line must vanish without an error.
    const lines = [
      { ...emptyLine(), product_id: 'rt', serials: [{ serial: 'A1', mac: ' 9C:53 ' }, { serial: 'A2', mac: ' ' }], unit_cost: '', held_by: 'carrier' },
      emptyLine(),
      { ...emptyLine(), product_id: 'cb', quantity: '2.5', unit_cost: '7.5', condition: 'used' as const },
    ]
    const entry = entryWith({ vendorId: 'v1', invoiceNo: 'INV-1', invoiceDate: '', receivedOn: '2026-03-02', note: 'n', lines })
    const built = receiptInput(entry, 'st', PRODUCTS)
    // toEqual treats a key set to undefined as absent, so this proves that A2 has no MAC value,
    // not that the key itself is missing.
    expect(built).toEqual({
      input: {
        storeId: 'st', kind: 'delivery', vendorId: 'v1', invoiceNo: 'INV-1', invoiceDate: null, receivedOn: '2026-03-02', note: 'n',
        lines: [
          { product_id: 'rt', condition: 'new', serials: [{ serial: 'A1', mac: '9C:53' }, { serial: 'A2' }], unit_cost: null, held_by: null },
          { product_id: 'cb', condition: 'used', quantity: 2.5, unit_cost: 7.5, held_by: null },
        ],
        clientId: entry.clientId,
      },
    })
  })

  it('sends what is still in the serial field too, without a repeat, and counts and labels it', () => {
    // The typed text never went through typeSerials, as when Save is pressed straight after a
    // scan. A2 is new and a1 repeats A1, so two serials count: 2 × 1500 is 3000.
    const line = { ...emptyLine(), product_id: 'rt', serials: [{ serial: 'A1', mac: '' }], typed: ' A2 a1 ', unit_cost: '1500' }
    const built = receiptInput(entryWith({ lines: [line] }), 'st', PRODUCTS)
    // The check for 'input' narrows the result's type. If an error came back, the expression would
    // be false and the comparison would fail.
    expect('input' in built && built.input.lines[0]!.serials).toEqual([{ serial: 'A1' }, { serial: 'A2' }])
    expect(entryTotal(entryWith({ lines: [line] }), PRODUCTS)).toBe(3000)
    expect(entryLabels(entryWith({ lines: [line] }), PRODUCTS).map((l) => l.serial)).toEqual(['A1', 'A2'])
  })

  it('sends every try of one opened entry under the id it was opened with, and a new entry under a new one', () => {
    const entry = entryWith({ vendorId: 'v1', invoiceNo: 'INV-1', lines: [{ ...emptyLine(), product_id: 'cb', quantity: '2', unit_cost: '1' }] })
    // The second try changes the note but copies the entry, clientId included. A fresh id per try
    // would keep a repeated send from being recognised as the same entry.
    const tries = [receiptInput(entry, 'st', PRODUCTS), receiptInput({ ...entry, note: 'typed after a failed try' }, 'st', PRODUCTS)]
    expect(tries.map((t) => 'input' in t && t.input.clientId)).toEqual([entry.clientId, entry.clientId])
    expect(entry.clientId).toMatch(/^[0-9a-f-]{36}$/)
    expect(newEntry().clientId).not.toBe(entry.clientId)
  })

  it.each([
    ['5,001 serials', 5001, 'S', 'At most 5,000 serials in one entry: enter the rest in another entry'],
    ['a serial over 64 characters', 1, 'L'.repeat(65), `Serial ${'L'.repeat(24)}… is longer than 64 characters`],
  ])('stops %s with the service\'s words', (_, n, prefix, error) => {
    // The index keeps many serials distinct, so none is dropped as a repeat. A single serial gets
    // no index and stays exactly 65 characters long.
    const serials = Array.from({ length: n }, (_, i) => ({ serial: `${prefix}${n > 1 ? i : ''}`, mac: '' }))
    // Splits 5,001 into 2,501 and 2,500. Neither line passes the limit alone, so the error shows
    // that serials are counted over the whole entry.
    const half = Math.ceil(n / 2)
    const lines = [{ ...emptyLine(), product_id: 'rt', serials: serials.slice(0, half) }, { ...emptyLine(), product_id: 'rt', serials: serials.slice(half) }]
    expect(receiptInput(entryWith({ lines }), 'st', PRODUCTS)).toEqual({ error })
    // The other side of both limits: exactly 5,000 serials, or one of exactly 64 characters, is
    // accepted.
    expect(receiptInput(entryWith({ lines: [{ ...lines[0]!, serials: serials.slice(0, Math.min(n, 5000)).map((s) => ({ ...s, serial: s.serial.slice(0, 64) })) }] }), 'st', PRODUCTS)).toHaveProperty('input')
  })

  it('sends opening stock without vendor and invoice, with the carrier holding each line', () => {
    // A quantity of 0 is valid in opening stock and must arrive as the number 0, not be dropped as
    // blank.
    const lines = [{ ...emptyLine(), product_id: 'cb', quantity: '0', held_by: 'carrier' }, { ...emptyLine(), product_id: 'cb', quantity: '1' }]
    const built = receiptInput(entryWith({ kind: 'opening', vendorId: 'v1', invoiceNo: 'INV-1', invoiceDate: '2026-03-01', lines }), 'st', PRODUCTS)
    // The vendor, invoice number and date were all filled in above, so this shows they are cleared
    // because of the kind.
    expect(built).toMatchObject({ input: { kind: 'opening', vendorId: null, invoiceNo: '', invoiceDate: null } })
    expect('input' in built && built.input.lines.map((l) => [l.quantity, l.held_by])).toEqual([[0, 'carrier'], [1, null]])
  })

  it('labels the devices without a maker\'s barcode only, and none of a rejected entry', () => {
    const lines = [
      { ...emptyLine(), product_id: 'rt', serials: [{ serial: 'A<1', mac: '' }] },
      { ...emptyLine(), product_id: 'cb', quantity: '1' },
    ]
    // The serial keeps its raw '<', since labelSheet escapes text when it builds the page. The
    // extra product is on no line and yields no label.
    expect(entryLabels(entryWith({ lines }), [...PRODUCTS, product('xx')])).toEqual([{ serial: 'A<1', title: 'Product rt', code: 'RT' }])
    const line = { product_name: 'Router', product_code: 'RT', tracking: 'tool' as const, has_maker_barcode: false, condition: 'new' as const, quantity: 1, unit: 'piece' as const, unit_cost: null, held_by_name: null, serials: [{ serial: 'T1' }] }
    // The cast is needed because only the status and lines are given. The two lines differ in
    // serial and maker's barcode, so T1 alone is expected.
    const receipt = { status: 'pending', lines: [line, { ...line, has_maker_barcode: true, serials: [{ serial: 'T2' }] }] } as Receipt
    expect(receiptLabels(receipt).map((l) => l.serial)).toEqual(['T1'])
    expect(receiptLabels({ ...receipt, status: 'rejected' })).toEqual([])
  })
})
