/*
 * Checks the rules behind the phone's stock jobs without a screen or a service: the form an action
 * sheet starts with, the action that form sends, the ids given to unanswered steps, and what a job
 * or failure reads as. Jobs come from one fixture, changed per case, and most expectations compare
 * the whole returned object, so an extra field shows up as a failure. The id tests depend on call
 * order, because each take and settle changes what the same PendingSteps instance answers next.
 */
import { describe, expect, it } from 'vitest'
import { myJob } from './phoneStockFixture.ts'
import { canInstall, canUse, deviceOnJob, fieldAction, initialForm, jobCard, loadFailureText, PendingSteps, type StockActionSheet } from './phoneStock.ts'

/**
 * The extra fields are spread last, so a case can override askProduct or add a serial. The default
 * job is built afresh on each call, so no two sheets share one.
 */
const sheetOf = (kind: StockActionSheet['kind'], job = myJob(), extra: Partial<StockActionSheet> = {}): StockActionSheet => ({ kind, job, askProduct: false, ...extra })

describe('the action sheet form', () => {
  // Only a recovery job starts as used; the other types all fall through to faulty.
  it.each([
    ['recovery', 'used'],
    ['install', 'faulty'],
    ['swap', 'faulty'],
    ['network', 'faulty'],
  ] as const)('starts a %s job with the condition %s, ownership loan and everything typed empty', (type, condition) => {
    // The sheet is a collect, so the product stays empty whatever the job holds.
    expect(initialForm(sheetOf('collect', myJob({ type })))).toEqual({ customerRef: '', ownership: 'loan', productId: '', quantity: '', condition, note: '' })
  })

  it('starts a use with the line it was opened for', () => {
    expect(initialForm(sheetOf('use', myJob(), { productId: 'p-drop' })).productId).toBe('p-drop')
  })

  // The base is an install form even when a row pairs it with a use or collect sheet. A row
  // therefore gets ownership loan, condition faulty and no product unless it changes them.
  const form = (change = {}) => ({ ...initialForm(sheetOf('install')), ...change })

  // The form may hold values the action must not carry: the network row has sold in the form, yet
  // loan is sent. An empty amount becomes 0, a collect's serial loses its outer spaces, and a
  // customer of only spaces becomes null.
  it.each([
    ['an install, ownership left as it started', sheetOf('install', myJob(), { serial: 'AB12' }), form(), { action: 'install', serial: 'AB12', ownership: 'loan', note: '', customerRef: null }],
    ['an install sold, with a customer', sheetOf('install', myJob(), { serial: 'AB12' }), form({ ownership: 'sold', customerRef: 'TR-1', note: 'roof' }), { action: 'install', serial: 'AB12', ownership: 'sold', note: 'roof', customerRef: 'TR-1' }],
    ['a network install, always on loan', sheetOf('install', myJob({ type: 'network' }), { serial: 'AB12' }), form({ ownership: 'sold' }), { action: 'install', serial: 'AB12', ownership: 'loan', note: '', customerRef: null }],
    ['a use with an empty amount', sheetOf('use'), form({ productId: 'p-drop' }), { action: 'use', productId: 'p-drop', quantity: 0, note: '', customerRef: null }],
    ['a use of 12.5', sheetOf('use'), form({ productId: 'p-drop', quantity: '12.5' }), { action: 'use', productId: 'p-drop', quantity: 12.5, note: '', customerRef: null }],
    ['a collect without a product', sheetOf('collect', myJob(), { serial: ' OLD-9 ' }), form({ condition: 'used' }), { action: 'collect', serial: 'OLD-9', condition: 'used', note: '', customerRef: null }],
    ['a collect with the product chosen', sheetOf('collect', myJob(), { serial: 'OLD-9', askProduct: true }), form({ productId: 'p-router' }), { action: 'collect', serial: 'OLD-9', condition: 'faulty', productId: 'p-router', note: '', customerRef: null }],
    ['a customer of only spaces', sheetOf('use'), form({ productId: 'p-drop', quantity: '1', customerRef: '  ' }), { action: 'use', productId: 'p-drop', quantity: 1, note: '', customerRef: null }],
  ])('sends %s as the service takes it', (_, sheet, values, expected) => {
    expect(fieldAction(sheet, values, 'event-1')).toEqual({ jobId: 'job-1', clientEventId: 'event-1', ...expected })
  })
})

describe('the ids of steps waiting for an answer', () => {
  // Builds the same step each time apart from amount and id. PendingSteps leaves the id out of its
  // key, so two calls with amount 5 count as one step, while 5 and 6 are two.
  const use = (quantity: string, id: string) => fieldAction(sheetOf('use'), { ...initialForm(sheetOf('use')), productId: 'p-drop', quantity }, id)
  // Carries no code, so it counts as no answer and the id is kept.
  const noSignal = new TypeError('Failed to fetch')
  // The code fits the refusal pattern: 22 followed by three more characters. That makes it an
  // answer, which releases the id.
  const refusal = { code: '22023', message: 'Only 10 metres of Drop cable is with you on this job' }

  it('sends the same step again under its first id until the service answers, then a press is a new step', () => {
    const steps = new PendingSteps()
    const first = steps.take(use('5', 'id-1'))
    expect(first.clientEventId).toBe('id-1')
    steps.settle(first, noSignal)
    const again = steps.take(use('5', 'id-2'))
    // The offered id-2 is dropped, because id-1 is still stored for this step.
    expect(again.clientEventId).toBe('id-1')
    // Another step meanwhile (another amount) is its own.
    expect(steps.take(use('6', 'id-3')).clientEventId).toBe('id-3')
    // Settling without a failure means the step was done. The id is deleted only because this step
    // carries id-1, the one stored.
    steps.settle(again)
    expect(steps.take(use('5', 'id-4')).clientEventId).toBe('id-4')
  })

  it('lets the id go once the service refuses the step, and keeps it through a server failure', () => {
    const steps = new PendingSteps()
    // A message alone does not make a refusal: the code must fit the pattern, so settle returns
    // early here and id-1 stays.
    steps.settle(steps.take(use('5', 'id-1')), { message: 'Something went wrong on the server', code: '' })
    const kept = steps.take(use('5', 'id-2'))
    expect(kept.clientEventId).toBe('id-1')
    steps.settle(kept, refusal)
    expect(steps.take(use('5', 'id-3')).clientEventId).toBe('id-3')
  })
})

describe('a job card', () => {
  // The first row has both a customer and an area, and the customer wins. The second keeps the
  // fixture's accepted status, which reaches the last badge branch and shows the store name.
  it.each([
    ['a customer job waiting', myJob({ status: 'issued', customer_ref: 'TR-7', area: 'Ward 4' }), 'J-00042 · New install', 'Customer: TR-7', { tone: 'warn', text: 'Check the items, then accept' }],
    ['an area job out', myJob({ type: 'network', area: 'Ward 4' }), 'J-00042 · Network work', 'Area: Ward 4', { tone: 'good', text: 'Ashgrove' }],
    ['an opening-stock job done', myJob({ status: 'done', opening_stock: true, job_no: 7 }), 'J-00007 · Opening stock', 'Ashgrove', { tone: 'neutral', text: 'Job done' }],
  ])('reads for %s', (_, job, title, where, badge) => {
    expect(jobCard(job)).toEqual({ title, where, badge })
  })

  it('offers install while a device is not faulty, and use while an amount is held', () => {
    expect([canInstall(myJob()), canUse(myJob())]).toEqual([true, true])
    // The held amount is a string, and '0.00' is not empty, so it must be turned into a number
    // before comparing with zero. One faulty device is likewise not enough to offer install.
    const spent = myJob({ devices: [{ serial: 'X', product_name: 'ONT', condition: 'faulty' }], quantities: [{ ...myJob().quantities[0]!, held: '0.00' }] })
    expect([canInstall(spent), canUse(spent)]).toEqual([false, false])
  })

  it('finds a scanned device whatever its case, as the job spells it', () => {
    // Only the read value is trimmed, while both sides are put in capitals. The returned device
    // keeps the job's spelling.
    expect(deviceOnJob(myJob(), ' ab12 ')?.serial).toBe('AB12')
    expect(deviceOnJob(myJob({ devices: [{ serial: 'Zt-9a', product_name: 'ONT', condition: 'new' }] }), 'ZT-9A')?.serial).toBe('Zt-9a')
    expect(deviceOnJob(myJob(), 'AB13')).toBeUndefined()
  })
})

describe('a failed load', () => {
  // The match looks for fetch or network anywhere in the text, in either case, so differently
  // worded connection failures give one line. Other text passes through unchanged.
  it.each([
    ['TypeError: Failed to fetch', 'Stock jobs need signal. Connect to the internet and try again.'],
    ['NetworkError when attempting to fetch resource.', 'Stock jobs need signal. Connect to the internet and try again.'],
    ['permission denied', 'permission denied'],
  ])('%s reads as %s', (message, text) => {
    expect(loadFailureText({ message })).toBe(text)
  })
})
