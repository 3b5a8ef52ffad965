/*
 * Follows stock through real operations and checks after each step what the lists, the device
 * search and the carrier's phone answer. The first group is one continuous story: its tests share
 * a single road object and the stock of store A1, so they depend on running in order, and one
 * cannot be run alone. Later groups use the same server and fixture; they compare with a count
 * taken beforehand or use other stores where earlier stock would disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createStockFixture, delivery, fieldAction, issue, newSerial, opening, type StockFixture } from '../testing/stock-fixture.ts'

// The road of stock through the official client: received, issued, accepted on the phone, installed,
// used, collected, taken back and closed, with what every reading operation answers on the way.

let server: TestServer
let s: StockFixture

beforeAll(async () => {
  server = await startTestServer()
  s = await createStockFixture(server, 'flow')
})
afterAll(async () => {
  await server?.close()
})

type Row = Record<string, unknown>
/**
 * The default store is read at call time, once the fixture exists. A product missing from the list
 * gives undefined, which then fails the toMatchObject check that follows.
 */
const stockRow = async (product: string, store = s.stores.a1) =>
  ((await s.rpc(s.people.storekeeper, 'inv_stock', { p_store_id: store })) as Row[]).find((r) => r.product_id === product)

/** The serials one job carries through its steps, and the job once issued. */
interface JobRoad {
  /**
   * The first router ends up with the customer and the second comes back to the store. `collected`
   * is an old device from the customer that the store never received, and `job` stays empty until
   * the issuing test fills it.
   */
  routers: string[]
  ont: string
  collected: string
  job: string
}

describe('one job from delivery to close', () => {
  // Built while the tests are being registered, before beforeAll runs, so it may hold only values
  // that need neither the server nor the fixture.
  const road: JobRoad = { routers: [newSerial('RT'), newSerial('RT')], ont: newSerial('ONT'), collected: newSerial('OLD'), job: '' }
  // Both calls only register tests, and their order here is the order in which those tests run.
  receiveAndIssueTests(road)
  fieldWorkAndCloseTests(road)
})

/** The delivery comes in and goes out on the carrier's job. */
function receiveAndIssueTests(road: JobRoad): void {
  // Serials can be taken out early because they never change. The job id cannot: it is assigned
  // during a later test, so the tests read it as `road.job` at the moment of use.
  const { routers, ont } = road
  it('receives a delivery at once, with costs, warranty and MACs', async () => {
    const sk = s.people.storekeeper
    // The first serial is sent with spaces around it and its MAC in lower case with colons. The
    // checks below expect the trimmed serial and AABBCCDDEE01, so the server has to normalise
    // both.
    const answer = await s.rpc(
      sk,
      'inv_record_receipt',
      delivery(s.stores.a1, s.vendor, [
        { product_id: s.products.router, condition: 'new', serials: [{ serial: ` ${routers[0]} `, mac: 'aa:bb:cc:dd:ee:01' }, { serial: routers[1] }], unit_cost: 1500, held_by: null },
        { product_id: s.products.ont, condition: 'used', serials: [{ serial: ont }], unit_cost: 1100, held_by: null },
        { product_id: s.products.cable, condition: 'new', quantity: 500, unit_cost: 7.5, held_by: null },
      ], { p_received_on: '2026-01-10', p_invoice_date: '2026-01-09', p_note: 'First lot' }),
    )
    expect(answer).toEqual({ status: 'posted' })
    // Devices are valued at what was paid for them: 2 routers at 1500 make 3000.
    expect(await stockRow(s.products.router)).toMatchObject({ in_store: 2, new_count: 2, used_count: 0, out_on_jobs: 0, value: 3000, tracking: 'serial', unit: 'piece' })
    // The ONT counts at its own 1100. The cable below comes to 4000, which is 500 metres at 8,
    // although this delivery paid 7.5.
    expect(await stockRow(s.products.ont)).toMatchObject({ in_store: 1, used_count: 1, value: 1100 })
    // Counted stock is valued at the product's usual cost.
    expect(await stockRow(s.products.cable)).toMatchObject({ in_store: 500, value: 4000, reorder_level: null })
    // Searching in lower case must still find the device, and the answer gives the serial as it
    // was stored.
    const history = (await s.rpc(sk, 'inv_device_history', { p_serial: routers[0]!.toLowerCase() })) as Row
    // The warranty ends one year after the day of receipt, 2026-01-10, and not after the invoice
    // date, which is a day earlier.
    expect(history).toMatchObject({
      serial: routers[0],
      product_name: 'Digisol Dual band',
      category: 'router',
      mac: 'AABBCCDDEE01',
      condition: 'new',
      unit_cost: 1500,
      warranty_until: '2027-01-10',
      holder_kind: 'store',
      store_name: 'Alpha main',
      person_name: null,
      job_no: null,
      job_status: null,
      history: [{ action: 'receive', condition: 'new', from: 'Fibre Supplies', to: 'Alpha main store', by: 'Suresh Store', job_no: null }],
    })
    const receipts = (await s.rpc(sk, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as Row[]
    // A receipt totals what was paid, so its cable line is 500 × 7.5 = 3750 and the whole 7850,
    // unlike the stock list, which shows the same cable at 4000.
    expect(receipts[0]).toMatchObject({
      kind: 'delivery',
      status: 'posted',
      vendor_name: 'Fibre Supplies',
      received_on: '2026-01-10',
      invoice_date: '2026-01-09',
      created_by_name: 'Suresh Store',
      reviewed_by_name: null,
      note: 'First lot',
      total_value: 3000 + 1100 + 3750,
      can_review: false,
      lines: [
        { product_name: 'Digisol Dual band', tracking: 'serial', has_maker_barcode: true, condition: 'new', quantity: 2, unit: 'piece', unit_cost: 1500, held_by_name: null, serials: [{ serial: routers[0] }, { serial: routers[1] }] },
        { product_name: 'Syrotech GPON', condition: 'used', quantity: 1 },
        { product_name: 'Drop cable', quantity: 500, unit: 'metre', unit_cost: 7.5, serials: [] },
      ],
    })
  })

  it('issues a job to the carrier, who accepts it on the phone', async () => {
    const carriers = (await s.rpc(s.people.storekeeper, 'inv_carriers', { p_store_id: s.stores.a1 })) as Row[]
    expect(carriers.map((c) => c.emp_code)).toEqual(['CR2', 'EMP1'])
    expect(carriers.find((c) => c.emp_code === 'EMP1')).toEqual({ id: s.people.carrier.id, name: 'Esha Field', emp_code: 'EMP1', open_jobs: 0 })
    // The cable is asked for in two lines, 30 and 20, which must end up as one quantity of 50 on
    // the job. The lower-case serial and the spaces around the customer reference test the same
    // tidying as at receipt.
    road.job = (await s.rpc(
      s.people.storekeeper,
      'inv_issue_job',
      issue(s.stores.a1, s.people.carrier.id, [{ serial: routers[0]!.toLowerCase() }, { serial: routers[1] }, { product_id: s.products.cable, quantity: 30 }, { product_id: s.products.cable, quantity: 20 }], {
        p_customer_ref: ' TR-2001 ',
        p_note: 'Flat 4B',
      }),
    )) as string
    expect(road.job).toMatch(/^[0-9a-f-]{36}$/)
    // Stock leaves the store on issue, not on acceptance: both routers are out already, and the
    // cable goes from 500 to 450 with 50 out.
    expect(await stockRow(s.products.router)).toMatchObject({ in_store: 0, out_on_jobs: 2 })
    expect(await stockRow(s.products.cable)).toMatchObject({ in_store: 450, out_on_jobs: 50 })
    const mine = (await s.rpc(s.people.carrier, 'inv_my_jobs')) as { jobs: Row[]; collect_products: Row[] }
    // Only products tracked by serial are offered for collecting; cable and connectors, which are
    // counted, do not appear.
    expect(mine.collect_products.map((p) => p.name)).toEqual(['Digisol Dual band', 'Syrotech GPON'])
    // An exact comparison, so an extra field sent to the phone, such as a cost, would fail the
    // test. The expected devices are sorted because the job lists them by serial, whatever order
    // they were issued in.
    expect(mine.jobs).toEqual([
      {
        id: road.job,
        job_no: expect.any(Number),
        opening_stock: false,
        type: 'install',
        status: 'issued',
        customer_ref: 'TR-2001',
        area: null,
        store_name: 'Alpha main',
        note: 'Flat 4B',
        devices: [routers[0], routers[1]].sort().map((serial) => ({ serial, product_name: 'Digisol Dual band', condition: 'new' })),
        quantities: [{ product_id: s.products.cable, product_name: 'Drop cable', unit: 'metre', issued: 50, used: 0, returned: 0, held: 50 }],
      },
    ])
    // Until the carrier accepts it, the search can say the device waits for them, not that they have it.
    const waiting = (await s.rpc(s.people.storekeeper, 'inv_device_history', { p_serial: routers[1] })) as Row
    expect(waiting).toMatchObject({ holder_kind: 'person', person_code: 'EMP1', job_status: 'issued' })
    await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: road.job })
    expect(await s.rpc(s.people.storekeeper, 'inv_device_history', { p_serial: routers[1] })).toMatchObject({ holder_kind: 'person', job_status: 'accepted' })
    // A retry after a lost answer.
    await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: road.job })
  })
}

/** The carrier's work on site, then the job's end at the store. */
function fieldWorkAndCloseTests(road: JobRoad): void {
  const { routers, collected } = road

  it('records an install, a use and a collection, each once however often it is sent', async () => {
    const c = s.people.carrier
    // Kept in a variable so that the second call repeats the same p_client_event_id, as a phone
    // does when it sends again after losing the answer.
    const install = fieldAction(road.job, 'install', { p_serial: routers[0]!.toLowerCase(), p_ownership: 'sold' })
    await s.rpc(c, 'inv_field_action', install)
    await s.rpc(c, 'inv_field_action', install)
    // Installing it again under a new submission also does nothing.
    await s.rpc(c, 'inv_field_action', { ...install, p_client_event_id: crypto.randomUUID() })
    // Sent twice with one event id, so 12.5 metres may be deducted only once: the job detail below
    // expects 12.5 used and 50 − 12.5 = 37.5 held.
    const use = fieldAction(road.job, 'use', { p_product_id: s.products.cable, p_quantity: 12.5, p_note: 'Drop to flat' })
    await s.rpc(c, 'inv_field_action', use)
    await s.rpc(c, 'inv_field_action', use)
    // The store has no record of this device, so the carrier has to say which product it is and in
    // what condition. From here on it counts among the devices on the job.
    await s.rpc(c, 'inv_field_action', fieldAction(road.job, 'collect', { p_serial: collected, p_condition: 'faulty', p_product_id: s.products.ont, p_note: 'Dead ONT' }))
    const installed = (await s.rpc(s.people.storekeeper, 'inv_device_history', { p_serial: routers[0] })) as Row
    expect(installed).toMatchObject({ holder_kind: 'customer', customer_ref: 'TR-2001', ownership: 'sold', person_name: null, store_name: null })
    // The install was sent three times, yet the history must hold exactly one install entry. The
    // job number is matched by its pattern, since the server assigns it.
    expect((installed.history as Row[]).map((h) => [h.action, h.from, h.to])).toEqual([
      ['receive', 'Fibre Supplies', 'Alpha main store'],
      ['issue', 'Alpha main store', expect.stringMatching(/^Esha Field \(EMP1\) on J-\d{5}$/)],
      ['install', expect.stringMatching(/^Esha Field/), 'customer TR-2001'],
    ])
    const detail = (await s.rpc(s.people.storekeeper, 'inv_job_detail', { p_job_id: road.job })) as Row
    expect(detail).toMatchObject({
      opening_stock: false,
      status: 'accepted',
      carrier_name: 'Esha Field',
      carrier_code: 'EMP1',
      customer_ref: 'TR-2001',
      issued_by_name: 'Suresh Store',
      accepted_at: expect.any(String),
      shortfall_note: null,
      devices: expect.arrayContaining([{ serial: routers[1], product_name: 'Digisol Dual band', condition: 'new' }, { serial: collected, product_name: 'Syrotech GPON', condition: 'faulty' }]),
      quantities: [{ product_id: s.products.cable, product_name: 'Drop cable', unit: 'metre', issued: 50, used: 12.5, returned: 0, held: 37.5 }],
    })
    // Each entry shows its serial or, for counted stock, its quantity. The two cable lines of the
    // issue appear as a single entry of 50, and the repeated sends leave no trace.
    expect((detail.history as Row[]).map((h) => [h.action, h.serial ?? h.qty, h.condition])).toEqual([
      ['issue', routers[0], 'new'],
      ['issue', routers[1], 'new'],
      ['issue', 50, null],
      ['install', routers[0], 'new'],
      ['use', 12.5, null],
      ['collect', collected, 'faulty'],
    ])
  })

  it('takes back what came home and closes the job short, keeping the rest against the carrier', async () => {
    const sk = s.people.storekeeper
    // Marking done is repeated as well: the second call must neither fail nor change the job's
    // state.
    await s.rpc(c(), 'inv_mark_done', { p_job_id: road.job })
    await s.rpc(c(), 'inv_mark_done', { p_job_id: road.job })
    // Brings back the collected ONT, the unused router, now recorded as used, and 30 of the 37.5
    // metres of cable still held.
    await s.rpc(sk, 'inv_take_back', { p_job_id: road.job, p_items: [{ serial: collected }, { serial: routers[1], condition: 'used' }, { product_id: s.products.cable, quantity: 30 }] })
    // One router is back, as used, and none is out, because the installed one belongs to the
    // customer and no longer to the job.
    expect(await stockRow(s.products.router)).toMatchObject({ in_store: 1, used_count: 1, out_on_jobs: 0 })
    // Two ONTs are in the store: the used one from the delivery, which never left, and the faulty
    // one collected on site.
    expect(await stockRow(s.products.ont)).toMatchObject({ in_store: 2, used_count: 1, faulty_count: 1 })
    // 450 + 30 = 480 metres are in the store, and 37.5 − 30 = 7.5 are still out with the carrier.
    expect(await stockRow(s.products.cable)).toMatchObject({ in_store: 480, out_on_jobs: 7.5 })
    const [row] = (await s.rpc(sk, 'inv_jobs_list', { p_store_id: s.stores.a1, p_open_only: true })) as Row[]
    // The missing cable counts as one quantity line, whatever its length, and no device is out.
    // That line is why closing needs a shortfall note.
    expect(row).toMatchObject({ id: road.job, status: 'done', devices_out: 0, quantity_lines_out: 1, carrier_name: 'Esha Field', carrier_code: 'EMP1', shortfall_note: null })
    await s.rpc(sk, 'inv_close_job', { p_job_id: road.job, p_shortfall_note: ' Cable cut on site ' })
    expect(await s.rpc(sk, 'inv_jobs_list', { p_store_id: s.stores.a1, p_open_only: true })).toEqual([])
    const [closed] = (await s.rpc(sk, 'inv_jobs_list', { p_store_id: s.stores.a1, p_open_only: false })) as Row[]
    // Closing neither returns nor writes off the cable: the line stays out on the closed job, and
    // the note is stored without its outer spaces.
    expect(closed).toMatchObject({ status: 'closed', shortfall_note: 'Cable cut on site', quantity_lines_out: 1 })
    expect(((await s.rpc(c(), 'inv_my_jobs')) as { jobs: Row[] }).jobs).toEqual([])
    // A closed job's leftovers no longer block the carrier.
    expect(await stockRow(s.products.cable)).toMatchObject({ out_on_jobs: 7.5 })
  })

  // A function, because the fixture does not exist yet while the tests are being registered. The
  // test above can use it although it is declared later, since its body runs only after this line.
  const c = () => s.people.carrier
}

describe('opening stock', () => {
  it('waits for a manager, then goes into the store and onto a job of the carrier who already holds some', async () => {
    // Two devices are for the store and one is already with the second carrier, so approval has to
    // split a single receipt between the shelf and a job.
    const serials = [newSerial('OP'), newSerial('OP')]
    const held = newSerial('HELD')
    const answer = await s.rpc(
      s.people.storekeeper,
      'inv_record_receipt',
      opening(s.stores.a1, [
        { product_id: s.products.ont, condition: 'new', serials: serials.map((serial) => ({ serial })), unit_cost: null, held_by: null },
        { product_id: s.products.ont, condition: 'used', serials: [{ serial: held }], unit_cost: null, held_by: s.carrier2.id },
        { product_id: s.products.connector, condition: 'faulty', quantity: 40, unit_cost: 5, held_by: s.carrier2.id },
      ]),
    )
    expect(answer).toEqual({ status: 'pending' })
    // Taken after the receipt was entered but before its approval, so the later difference shows
    // the effect of the approval alone.
    const before = await stockRow(s.products.ont)
    const [pending] = (await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as Row[]
    // The value is 40 connectors at 5 = 200; devices entered without a cost add nothing. This
    // receipt is the first in the list although the delivery was entered earlier, so the newest
    // comes first.
    expect(pending).toMatchObject({ kind: 'opening', status: 'pending', vendor_name: null, invoice_no: '', can_review: true, total_value: 200 })
    expect((pending!.lines as Row[])[1]).toMatchObject({ held_by_name: 'Chitra Carrier', condition: 'used' })
    // The connectors were sent as 'faulty', but counted stock carries no such condition and is
    // recorded as new.
    expect((pending!.lines as Row[])[2]).toMatchObject({ condition: 'new', quantity: 40 })
    expect(((await s.rpc(s.people.storekeeper, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as Row[])[0]).toMatchObject({ can_review: false })
    // Until the approval the devices do not exist for the search, so a mistaken entry cannot be
    // found as stock.
    expect(await s.rpc(s.people.storekeeper, 'inv_device_history', { p_serial: serials[0] })).toBeNull()

    await s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: pending!.id, p_approve: true, p_note: null })
    // Rises by 2 and not 3: the device held by the carrier goes onto the job and never passes
    // through the store's count.
    expect(await stockRow(s.products.ont)).toMatchObject({ in_store: (before!.in_store as number) + 2 })
    const mine = (await s.rpc(s.carrier2, 'inv_my_jobs')) as { jobs: Row[] }
    // The job appears as accepted without any step by the carrier, who already has the goods in
    // hand.
    expect(mine.jobs).toEqual([
      expect.objectContaining({
        opening_stock: true,
        type: 'install',
        status: 'accepted',
        devices: [{ serial: held, product_name: 'Syrotech GPON', condition: 'used' }],
        quantities: [{ product_id: s.products.connector, product_name: 'Fast connector', unit: 'piece', issued: 40, used: 0, returned: 0, held: 40 }],
      }),
    ])
    const history = (await s.rpc(s.people.managerA, 'inv_device_history', { p_serial: held })) as Row
    expect(history).toMatchObject({ holder_kind: 'person', person_name: 'Chitra Carrier', person_code: 'CR2', warranty_until: null })
    // The receipt of the device is credited to the manager who approved it, not to the storekeeper
    // who entered it.
    expect((history.history as Row[])[0]).toMatchObject({ action: 'receive', from: 'opening stock', by: 'Bharat Manager' })
    const [job] = (await s.rpc(s.people.managerA, 'inv_jobs_list', { p_store_id: s.stores.a1, p_open_only: true })) as Row[]
    expect(job).toMatchObject({ opening_stock: true, carrier_code: 'CR2', devices_out: 1, quantity_lines_out: 1 })
    expect(((await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as Row[])[0]).toMatchObject({
      status: 'posted',
      reviewed_by_name: 'Bharat Manager',
      can_review: false,
    })
  })

  it('rejected, lets its serials be entered again', async () => {
    const serial = newSerial('REJ')
    await s.rpc(s.people.storekeeper, 'inv_record_receipt', opening(s.stores.a1, [{ product_id: s.products.router, serials: [{ serial }] }]))
    const [pending] = (await s.rpc(s.people.superAdmin, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as Row[]
    await s.rpc(s.people.superAdmin, 'inv_review_receipt', { p_receipt_id: pending!.id, p_approve: false, p_note: 'Miscounted' })
    const [rejected] = (await s.rpc(s.people.superAdmin, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as Row[]
    expect(rejected).toMatchObject({ status: 'rejected', review_note: 'Miscounted', reviewed_by_name: 'Sunita Admin', can_review: false })
    // The same serial is accepted once more, so a rejected receipt does not keep its serials
    // taken.
    expect(await s.rpc(s.people.storekeeper, 'inv_record_receipt', opening(s.stores.a1, [{ product_id: s.products.router, serials: [{ serial }] }]))).toEqual({ status: 'pending' })
  })
})

describe('the stock list', () => {
  it('lists active products by name, and inactive ones only while they have stock, items out or a reorder level here', async () => {
    const names = async (store: string) => ((await s.rpc(s.people.superAdmin, 'inv_stock', { p_store_id: store })) as Row[]).map((r) => r.name)
    // Store B1 has received nothing in these tests, yet it lists every active product; the
    // inactive 'Old router' is missing.
    expect(await names(s.stores.b1)).toEqual(['Digisol Dual band', 'Drop cable', 'Fast connector', 'Splicer', 'Syrotech GPON'])
    // Written by direct SQL, which gives the inactive product a reorder level in B1 and nothing
    // else, so its appearance there can have no other cause.
    await s.f.owner.query(`insert into public.inv_reorder_levels (org_id, product_id, store_id, level) values ($1, $2, $3, 2)`, [s.f.org.id, s.products.retired, s.stores.b1])
    expect(await names(s.stores.b1)).toContain('Old router')
    // A level in B1 must not bring the product into the list of another store.
    expect(await names(s.stores.a2)).not.toContain('Old router')
    // Received at no cost: the value is 0, not missing.
    await s.rpc(s.people.superAdmin, 'inv_record_receipt', delivery(s.stores.a2, s.vendor, [{ product_id: s.products.retired, serials: [{ serial: newSerial('OLD') }], unit_cost: 0 }]))
    const row = ((await s.rpc(s.people.superAdmin, 'inv_stock', { p_store_id: s.stores.a2 })) as Row[]).find((r) => r.name === 'Old router')
    // The product is listed in A2 for its one item in stock alone, as it has no reorder level
    // there.
    expect(row).toMatchObject({ active: false, in_store: 1, value: 0, reorder_level: null })
  })
})
