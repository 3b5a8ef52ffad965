/*
 * Exercises the pure functions behind the two job forms and the job list, with no rendering or
 * back end. The issue form goes from collecting serials, through the checks that stop it, to the
 * record that is sent; the take-back side turns ticks and typed amounts into items. Limits are
 * tested on both sides where the edge matters.
 */
import { describe, expect, it } from 'vitest'
import { addIssueSerial, customerOrArea, issueInput, issueRefField, matchDevice, newIssueForm, nothingOut, stillOutText, takeBackItems } from './jobForms.ts'
import type { CountedOut } from './inventoryData.ts'

describe('the issue form', () => {
  it('keeps one chip for A1 and a1, ignores blanks, and takes typed text as one serial', () => {
    // Trimming happens before the comparison, so ' A1 ' is stored as 'A1' and 'a1' then counts as
    // a repeat. The inner space of 'B 2' is kept: the text isn't split into two serials.
    let serials = addIssueSerial([], ' A1 ')
    serials = addIssueSerial(serials, 'a1')
    serials = addIssueSerial(serials, '   ')
    serials = addIssueSerial(serials, 'B 2')
    expect(serials).toEqual(['A1', 'B 2'])
  })

  it('asks for a carrier first, then sends serials and the counted lines with a product and an amount above zero', () => {
    // Of the three counted lines just the first is sent: the second has no product and the third
    // has an amount of 0. The lines left out raise no error.
    const form = { ...newIssueForm(), serials: ['A1'], counted: [{ key: '1', productId: 'cb', quantity: '2.5' }, { key: '2', productId: '', quantity: '3' }, { key: '3', productId: 'pc', quantity: '0' }] }
    expect(issueInput(form, 'st')).toEqual({ error: 'Choose who is taking the stock' })
    expect(issueInput({ ...form, carrierId: 'k', customerRef: 'TR-1' }, 'st')).toEqual({
      input: { storeId: 'st', type: 'install', carrierId: 'k', customerRef: 'TR-1', area: '', note: '', items: [{ serial: 'A1' }, { product_id: 'cb', quantity: 2.5 }], clientId: form.clientId },
    })
    expect(issueInput({ ...newIssueForm(), type: 'recovery', carrierId: 'k' }, 'st')).toMatchObject({ input: { items: [] } })
  })
})

describe('the issue form\'s reference field', () => {
  // The lengths 120 and 60 are written out here, so changing the shared text limits means changing
  // these rows too.
  it.each([
    ['network', 'area', 'Area, route or OLT / PON port', 120],
    ['delivery', 'customerRef', 'Customer ID or LCO', 60],
    ['install', 'customerRef', 'Customer ID', 60],
    ['recovery', 'customerRef', 'Customer ID', 60],
  ] as const)('asks a %s job for its %s as "%s", at most %i characters', (type, key, label, maxLength) => {
    expect(issueRefField(type)).toMatchObject({ key, label, maxLength })
  })
})

describe('the issue form\'s stops and its id', () => {
  // A form that would pass as it stands; each case below spreads it and breaks one rule, so the
  // message can come from that rule alone.
  const ready = { ...newIssueForm(), carrierId: 'k' }
  it.each([
    ['a network job without its area', { ...ready, type: 'network' as const, area: '  ' }, 'Give the area, route or OLT / PON port of this network job'],
    ['5,001 serials', { ...ready, serials: Array.from({ length: 5001 }, (_, i) => `S${i}`) }, 'At most 5,000 serials on one job: issue the rest on another job'],
    ['a serial over 64 characters', { ...ready, serials: ['L'.repeat(65)] }, `Serial ${'L'.repeat(24)}… is longer than 64 characters`],
  ])('stops %s', (_, form, error) => {
    expect(issueInput(form, 'st')).toEqual({ error })
  })

  it('takes a network job with its area and 5,000 serials, every try under the id the form opened with', () => {
    // Exactly 5,000 passes because the check is for more than the maximum; the 5,001 case above is
    // the first to stop.
    const form = { ...ready, type: 'network' as const, area: 'OLT-2', serials: Array.from({ length: 5000 }, (_, i) => `S${i}`) }
    const tries = [issueInput(form, 'st'), issueInput({ ...form, note: 'after a failed try' }, 'st')]
    // A try that was stopped would give false here instead of an id and fail the comparison.
    expect(tries.map((t) => 'input' in t && t.input.clientId)).toEqual([form.clientId, form.clientId])
    expect(newIssueForm().clientId).not.toBe(form.clientId)
  })
})

describe('the take-back form', () => {
  it('sends ticked devices with their condition, then amounts above zero', () => {
    expect(takeBackItems(new Map([['A1', 'faulty' as const]]), { cb: '1.5', pc: '0', x: '' })).toEqual([{ serial: 'A1', condition: 'faulty' }, { product_id: 'cb', quantity: 1.5 }])
  })

  it('matches a scanned return in small letters to the device shown in capitals', () => {
    const devices = [{ serial: 'RT-9', product_name: 'Router', condition: 'new' as const }]
    // The result is the job's own device object, so its serial keeps the stored capitals rather
    // than the scanned letters.
    expect(matchDevice(devices, ' rt-9 ')).toBe(devices[0])
    expect(matchDevice(devices, 'RT-1')).toBeUndefined()
  })

  it('counts a job with nothing held as having nothing out', () => {
    // held is text here, as amounts may arrive that way. '0' is a truthy string, so it must be
    // converted to a number before the comparison.
    const q = (held: string): CountedOut => ({ product_id: 'p', product_name: 'Cable', unit: 'metre', issued: null, used: 0, returned: 0, held })
    expect(nothingOut({ devices: [], quantities: [q('0')] })).toBe(true)
    expect(nothingOut({ devices: [], quantities: [q('0.5')] })).toBe(false)
  })
})

describe('the job list', () => {
  it.each([
    [1, 2, '1 device, 2 counted'],
    [2, 0, '2 devices'],
    [0, 1, '1 counted'],
    [0, 0, 'Nothing'],
  ])('reads %i devices and %i counted lines as "%s"', (d, c, text) => expect(stillOutText(d, c)).toBe(text))

  it('shows the customer, else the area, else a dash', () => {
    // An empty reference has to fall through to the area, which a check for null alone would not
    // do.
    expect(customerOrArea({ customer_ref: '', area: 'OLT-2' })).toBe('OLT-2')
    expect(customerOrArea({ customer_ref: null, area: null })).toBe('—')
  })
})
