/*
 * Checks what the stock data functions send to the back end and what they hand back, with the
 * client replaced by a fake. Stock operations go through one rpc mock that records the operation
 * name and arguments; catalogue reads go through a short query chain that logs its arguments and
 * answers from a map keyed by table name. The mock and the log are reset before each test, but the
 * map keeps its entries, so the catalogue tests build on each other in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports: its factory reads this
 * object as soon as inventoryData.ts loads the backend module.
 */
const fake = vi.hoisted(() => ({ rpc: vi.fn(), reads: new Map<string, { data: unknown; error: unknown }>(), orders: [] as unknown[] }))
vi.mock('../app/backend.ts', () => ({
  supabase: {
    rpc: fake.rpc,
    // Covers just the select-then-order chain that loadCatalogue uses. The promise comes from
    // order, so a read that left out the ordering would not get its rows here.
    from: (table: string) => ({
      select: (columns: string) => ({
        order: (column: string, options: unknown) => {
          fake.orders.push([table, columns, column, options])
          return Promise.resolve(fake.reads.get(table))
        },
      }),
    }),
  },
}))

import * as data from './inventoryData.ts'

beforeEach(() => {
  // mockReset also drops the answer a test has set, such as the refusal below, so the default
  // success has to be set again after it.
  fake.rpc.mockReset()
  fake.rpc.mockResolvedValue({ data: 'answer', error: null })
  fake.orders.length = 0
})

/**
 * Mixes empty text with nulls on purpose: an empty invoice number must go out as '' while the
 * missing vendor and invoice date stay null.
 */
const receipt: data.ReceiptInput = {
  storeId: 's1',
  kind: 'opening',
  vendorId: null,
  invoiceNo: '',
  invoiceDate: null,
  receivedOn: '2026-01-10',
  note: 'Shelf',
  lines: [{ product_id: 'p1', condition: 'new', serials: [{ serial: 'A1' }], unit_cost: null, held_by: 'c1' }],
  clientId: 'k1',
}
const issued: data.IssueInput = { storeId: 's1', type: 'network', carrierId: 'c1', customerRef: '', area: 'OLT-2', note: '', items: [{ serial: 'A1' }, { product_id: 'p2', quantity: 2.5 }], clientId: 'k2' }

describe('stock operations', () => {
  // Each row gives a title, the call, the operation name and the exact arguments. In the full
  // field action, quantity 0 and note '' must arrive unchanged: orNull replaces undefined alone,
  // and a plain falsy check would turn both into null. invMyJobs takes no arguments, so its record
  // is undefined.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown> | undefined]>([
    ['inv_stock', () => data.invStock('s1'), 'inv_stock', { p_store_id: 's1' }],
    ['inv_jobs_list, open only by default', () => data.invJobsList('s1'), 'inv_jobs_list', { p_store_id: 's1', p_open_only: true }],
    ['inv_jobs_list with closed jobs', () => data.invJobsList('s1', false), 'inv_jobs_list', { p_store_id: 's1', p_open_only: false }],
    ['inv_job_detail', () => data.invJobDetail('j1'), 'inv_job_detail', { p_job_id: 'j1' }],
    ['inv_carriers', () => data.invCarriers('s1'), 'inv_carriers', { p_store_id: 's1' }],
    ['inv_receipts_list', () => data.invReceiptsList('s1'), 'inv_receipts_list', { p_store_id: 's1' }],
    ['inv_device_history', () => data.invDeviceHistory('AB12'), 'inv_device_history', { p_serial: 'AB12' }],
    ['inv_my_jobs', () => data.invMyJobs(), 'inv_my_jobs', undefined],
    [
      'inv_record_receipt',
      () => data.invRecordReceipt(receipt),
      'inv_record_receipt',
      { p_store_id: 's1', p_kind: 'opening', p_vendor_id: null, p_invoice_no: '', p_invoice_date: null, p_received_on: '2026-01-10', p_note: 'Shelf', p_lines: receipt.lines, p_client_id: 'k1' },
    ],
    ['inv_review_receipt without a note', () => data.invReviewReceipt('r1', true, undefined, 'k3'), 'inv_review_receipt', { p_receipt_id: 'r1', p_approve: true, p_note: null, p_client_id: 'k3' }],
    ['inv_review_receipt with a reason', () => data.invReviewReceipt('r1', false, 'Miscounted', 'k4'), 'inv_review_receipt', { p_receipt_id: 'r1', p_approve: false, p_note: 'Miscounted', p_client_id: 'k4' }],
    [
      'inv_issue_job',
      () => data.invIssueJob(issued),
      'inv_issue_job',
      { p_store_id: 's1', p_type: 'network', p_carrier_id: 'c1', p_customer_ref: '', p_area: 'OLT-2', p_note: '', p_items: issued.items, p_client_id: 'k2' },
    ],
    ['inv_take_back', () => data.invTakeBack('j1', [{ serial: 'A1', condition: 'used' }], 'k5'), 'inv_take_back', { p_job_id: 'j1', p_items: [{ serial: 'A1', condition: 'used' }], p_client_id: 'k5' }],
    ['inv_close_job without a note', () => data.invCloseJob('j1'), 'inv_close_job', { p_job_id: 'j1', p_shortfall_note: null }],
    ['inv_close_job short', () => data.invCloseJob('j1', 'Lost'), 'inv_close_job', { p_job_id: 'j1', p_shortfall_note: 'Lost' }],
    ['inv_accept_job', () => data.invAcceptJob('j1'), 'inv_accept_job', { p_job_id: 'j1' }],
    ['inv_mark_done', () => data.invMarkDone('j1'), 'inv_mark_done', { p_job_id: 'j1' }],
    [
      'inv_field_action with only what is always present',
      () => data.invFieldAction({ jobId: 'j1', action: 'collect', clientEventId: 'e1' }),
      'inv_field_action',
      { p_job_id: 'j1', p_action: 'collect', p_serial: null, p_product_id: null, p_quantity: null, p_condition: null, p_ownership: null, p_note: null, p_client_event_id: 'e1', p_customer_ref: null },
    ],
    [
      'inv_field_action in full',
      () => data.invFieldAction({ jobId: 'j1', action: 'install', clientEventId: 'e2', serial: 'A1', productId: 'p1', quantity: 0, condition: 'used', ownership: 'sold', note: '', customerRef: 'TR-1' }),
      'inv_field_action',
      { p_job_id: 'j1', p_action: 'install', p_serial: 'A1', p_product_id: 'p1', p_quantity: 0, p_condition: 'used', p_ownership: 'sold', p_note: '', p_client_event_id: 'e2', p_customer_ref: 'TR-1' },
    ],
  ])('%s sends its parameters one to one and gives the answer as it came', async (_, run, operation, args) => {
    // One plain string serves for every operation, whatever its declared type, which shows that
    // the answer isn't reshaped on the way.
    expect(await run()).toBe('answer')
    expect(fake.rpc).toHaveBeenCalledWith(operation, args)
  })

  it('raises the service’s error as it came, code included', async () => {
    const refusal = { message: 'Give the customer ID', code: '22023' }
    fake.rpc.mockResolvedValue({ data: null, error: refusal })
    // toBe compares identity, so wrapping the refusal in a new Error would fail here even with the
    // same message; callers can still read its code.
    await expect(data.invFieldAction({ jobId: 'j1', action: 'install', clientEventId: 'e3' })).rejects.toBe(refusal)
  })
})

describe('loadCatalogue', () => {
  it('reads all of products, stores and vendors by name', async () => {
    // Each row carries its own table's name as id, so results assigned to the wrong key would
    // show.
    for (const t of ['inv_products', 'inv_stores', 'inv_vendors']) fake.reads.set(t, { data: [{ id: t }], error: null })
    expect(await data.loadCatalogue()).toEqual({ products: [{ id: 'inv_products' }], stores: [{ id: 'inv_stores' }], vendors: [{ id: 'inv_vendors' }] })
    // The three reads start in the order they are written, before any of them settles, so the log
    // order is fixed.
    expect(fake.orders).toEqual(['inv_products', 'inv_stores', 'inv_vendors'].map((t) => [t, '*', 'name', { ascending: true }]))
  })

  it('fails when any one read fails', async () => {
    // Replaces the vendors answer alone; products and stores still answer with the rows set in the
    // previous test.
    fake.reads.set('inv_vendors', { data: null, error: { message: 'permission denied for table inv_vendors', code: '42501' } })
    await expect(data.loadCatalogue()).rejects.toMatchObject({ code: '42501' })
  })
})
