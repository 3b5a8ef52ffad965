import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createStockFixture, delivery, fieldAction, issue, newSerial, opening, type RpcError, type StockFixture } from '../testing/stock-fixture.ts'

// Every refusal of the stock rules, with the code a screen switches on and the message it shows; and
// that a refused call leaves the books as they were.

let server: TestServer
let s: StockFixture
/** A router in A1, a faulty ONT in A1, a router in A2; 100 m of cable in A1. */
const inA1 = newSerial('A1R')
const faultyInA1 = newSerial('A1F')
const inA2 = newSerial('A2R')

beforeAll(async () => {
  server = await startTestServer()
  s = await createStockFixture(server, 'refusals')
  await s.rpc(
    s.people.superAdmin,
    'inv_record_receipt',
    delivery(s.stores.a1, s.vendor, [
      { product_id: s.products.router, serials: [{ serial: inA1 }], unit_cost: 1500 },
      { product_id: s.products.ont, condition: 'faulty', serials: [{ serial: faultyInA1 }], unit_cost: 1200 },
      { product_id: s.products.cable, quantity: 100, unit_cost: 8 },
    ]),
  )
  await s.rpc(s.people.superAdmin, 'inv_record_receipt', delivery(s.stores.a2, s.vendor, [{ product_id: s.products.router, serials: [{ serial: inA2 }], unit_cost: 1500 }]))
})
afterAll(async () => {
  await server?.close()
})

const sk = () => s.people.storekeeper
const books = async () =>
  (await s.f.owner.query<{ n: string }>(`select count(*)::text as n from private.inv_movements where org_id = $1`, [s.f.org.id])).rows[0]!.n

/** A job for the carrier with a router and 10 m of cable, accepted unless asked otherwise. */
async function openJob(opts: { accept?: boolean; type?: string; customer?: string; area?: string; faulty?: boolean } = {}) {
  const serial = newSerial('JR')
  await s.rpc(sk(), 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.router, condition: opts.faulty ? 'faulty' : 'new', serials: [{ serial }], unit_cost: 900 }, { product_id: s.products.cable, quantity: 10, unit_cost: 8 }]))
  const id = (await s.rpc(
    sk(),
    'inv_issue_job',
    issue(s.stores.a1, s.people.carrier.id, [{ serial }, { product_id: s.products.cable, quantity: 10 }], {
      p_type: opts.type ?? 'repair',
      p_customer_ref: opts.customer ?? '',
      p_area: opts.area ?? '',
    }),
  )) as string
  if (opts.accept !== false) await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: id })
  return { id, serial }
}

interface Refusal {
  name: string
  run: () => Promise<unknown>
  code: string
  message: RegExp | string
}

const receipt = (lines: Record<string, unknown>[], over: Record<string, unknown> = {}) => s.rpc(sk(), 'inv_record_receipt', delivery(s.stores.a1, s.vendor, lines, over))
const router = (serial = newSerial('RR')) => ({ product_id: s.products.router, serials: [{ serial }], unit_cost: 100 })

const REFUSALS: Refusal[] = [
  // Receiving
  { name: 'an empty receipt', run: () => receipt([]), code: '22023', message: 'Add at least one product' },
  { name: 'a line without product', run: () => receipt([{ quantity: 3, unit_cost: 1 }]), code: '22023', message: 'Line 1 has no product' },
  { name: 'a counted quantity of 0', run: () => receipt([{ product_id: s.products.cable, quantity: 0, unit_cost: 1 }]), code: '22023', message: 'Give the amount of Drop cable as a number above 0' },
  { name: 'a counted quantity that is no number', run: () => receipt([{ product_id: s.products.cable, quantity: 'ten', unit_cost: 1 }]), code: '22023', message: 'Give the amount of Drop cable as a number above 0' },
  { name: 'half a piece', run: () => receipt([{ product_id: s.products.connector, quantity: 2.5, unit_cost: 1 }]), code: '22023', message: 'Fast connector is counted in whole pieces' },
  { name: 'a serial line without serials', run: () => receipt([{ product_id: s.products.router, serials: [], unit_cost: 1 }]), code: '22023', message: 'Give the serials of Digisol Dual band' },
  { name: 'an amount for a serial-tracked product', run: () => receipt([{ product_id: s.products.router, quantity: 2, unit_cost: 1 }]), code: '22023', message: 'Digisol Dual band is tracked one by one: give its serials, not an amount' },
  { name: 'serials for a counted product', run: () => receipt([{ product_id: s.products.cable, serials: [{ serial: 'C1' }], unit_cost: 1 }]), code: '22023', message: 'Drop cable is counted, not tracked by serial: give an amount' },
  {
    name: 'a serial twice in one receipt (as serials are compared)',
    run: () => receipt([router('dup 77'), { product_id: s.products.ont, serials: [{ serial: 'DUP77' }], unit_cost: 1 }]),
    code: '22023',
    message: 'Serial DUP77 is entered twice in this entry',
  },
  { name: 'a MAC that is not 12 hex digits', run: () => receipt([{ product_id: s.products.router, serials: [{ serial: newSerial(), mac: 'AA:BB:CC' }], unit_cost: 1 }]), code: '22023', message: /^MAC address AA:BB:CC is not 12 hex digits/ },
  { name: 'a received date after today in India', run: () => receipt([router()], { p_received_on: '2099-01-01' }), code: '22023', message: "The date received can't be later than today" },
  { name: 'a delivery without vendor', run: () => receipt([router()], { p_vendor_id: null }), code: '22023', message: 'Choose the vendor of this delivery' },
  { name: 'a delivery without invoice number', run: () => receipt([router()], { p_invoice_no: '  ' }), code: '22023', message: "Give the vendor's invoice number" },
  { name: 'a delivery line without unit cost', run: () => receipt([{ ...router(), unit_cost: null }]), code: '22023', message: 'Give the unit cost of Digisol Dual band' },
  { name: 'a delivery held by a carrier', run: () => receipt([{ ...router(), held_by: s.people.carrier.id }]), code: '22023', message: 'A delivery goes into the store: only opening stock can be with a carrier already' },
  {
    name: 'the same invoice of the same vendor twice',
    run: async () => {
      await receipt([router()], { p_invoice_no: 'INV-SAME' })
      await receipt([router()], { p_invoice_no: 'inv-same' })
    },
    code: '23505',
    message: 'Invoice inv-same from Fibre Supplies is already recorded for this store',
  },
  { name: 'a serial already in a store', run: () => receipt([router(inA1.toLowerCase())]), code: '23505', message: `Already recorded: ${inA1} (Alpha main store)` },
  {
    name: 'a serial held by an entry waiting for approval',
    run: async () => {
      const serial = newSerial('HOLD')
      await s.rpc(sk(), 'inv_record_receipt', opening(s.stores.a1, [router(serial)]))
      await s.rpc(s.people.managerA, 'inv_record_receipt', opening(s.stores.a2, [router(serial)]))
    },
    code: '23505',
    message: /^Already recorded: HOLD\w+ \(waiting for approval in an opening stock entry of Alpha main store\)$/,
  },
  {
    name: 'opening stock held by someone who is not a carrier of the branch',
    run: () => s.rpc(sk(), 'inv_record_receipt', opening(s.stores.a1, [{ ...router(), held_by: s.f.staff.workerB }])),
    code: '22023',
    message: "Wasim Worker is not an active carrier of this store's branch",
  },
  // Reviewing
  {
    name: 'a review by the person who entered it',
    run: async () => {
      await s.rpc(s.people.managerA, 'inv_record_receipt', opening(s.stores.a1, [router()], { p_note: 'by manager' }))
      const [r] = (await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; can_review: boolean }[]
      expect(r!.can_review).toBe(false)
      await s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: r!.id, p_approve: true, p_note: null })
    },
    code: '42501',
    message: 'You entered this stock yourself: another manager must review it',
  },
  {
    name: 'a rejection with a reason under 3 characters',
    run: async () => s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: await pendingId(), p_approve: false, p_note: ' no ' }),
    code: '22023',
    message: 'Say why the entry is rejected (at least 3 characters)',
  },
  {
    name: 'approving an entry already approved',
    run: async () => {
      const id = await pendingId()
      await s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: id, p_approve: true, p_note: null })
      await s.rpc(s.people.superAdmin, 'inv_review_receipt', { p_receipt_id: id, p_approve: false, p_note: 'Wrong count' })
    },
    code: '22023',
    message: 'This entry is already approved',
  },
  {
    name: 'approving stock held by someone who is no longer a carrier',
    run: async () => {
      const { rows } = await s.f.owner.query<{ id: string }>(
        `insert into public.employees (org_id, emp_code, name, branch_id, inventory_role) values ($1, $2, 'Gone Carrier', $3, 'carrier') returning id`,
        [s.f.org.id, 'GC' + randomUUID().slice(0, 6).toUpperCase(), s.f.branches.a],
      )
      const id = await pendingId([{ ...router(), held_by: rows[0]!.id }])
      await s.f.owner.query(`update public.employees set inventory_role = 'none' where id = $1`, [rows[0]!.id])
      await s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: id, p_approve: true, p_note: null })
    },
    code: '22023',
    message: 'Gone Carrier is no longer an active carrier of this branch: reject the entry and enter it again',
  },
  // Issuing
  { name: 'no carrier chosen', run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, null as never, [])), code: '22023', message: 'Choose who is taking the stock' },
  { name: 'a carrier of another branch', run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.f.staff.workerB, [])), code: '22023', message: "Wasim Worker is not an active carrier of this store's branch" },
  { name: 'a serial of another store', run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial: inA2 }])), code: '22023', message: `Not in Alpha main store: ${inA2} (Alpha yard store)` },
  { name: 'a serial unknown to the books', run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial: 'NOPE-1' }])), code: '22023', message: 'Not in Alpha main store: NOPE-1 (not in the stock books)' },
  {
    name: 'a faulty device on a new install',
    run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial: faultyInA1 }], { p_type: 'install' })),
    code: '22023',
    message: `Faulty devices can't go out on a new install: ${faultyInA1}`,
  },
  { name: 'a serial twice', run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial: inA1 }, { serial: inA1.toLowerCase() }])), code: '22023', message: `Serial ${inA1.toLowerCase()} is listed twice` },
  {
    name: 'more than the store holds, summed per product',
    run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.connector, quantity: 1 }])),
    code: '22023',
    message: 'Not enough stock: only 0 of Fast connector in the store',
  },
  { name: 'an amount of 0', run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 0 }])), code: '22023', message: 'Give the amount of Drop cable as a number above 0' },
  // States
  { name: 'marking done a job not yet accepted', run: async () => s.rpc(s.people.carrier, 'inv_mark_done', { p_job_id: (await openJob({ accept: false })).id }), code: '22023', message: 'The job is "Waiting for carrier": it can\'t be marked done now' },
  {
    name: 'accepting a job that is done',
    run: async () => {
      const { id } = await openJob()
      await s.rpc(s.people.carrier, 'inv_mark_done', { p_job_id: id })
      await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: id })
    },
    code: '22023',
    message: 'The job is "Done, items to return": it can\'t be accepted now',
  },
  {
    name: 'a field action before the job is accepted',
    run: async () => {
      const j = await openJob({ accept: false, customer: 'TR-1' })
      await s.rpc(s.people.carrier, 'inv_field_action', fieldAction(j.id, 'install', { p_serial: j.serial }))
    },
    code: '22023',
    message: 'The job is "Waiting for carrier": installs, use and collections are recorded while it is out with you',
  },
  {
    name: 'taking back on a closed job',
    run: async () => {
      const j = await openJob()
      await s.rpc(sk(), 'inv_close_job', { p_job_id: j.id, p_shortfall_note: 'Lost' })
      await s.rpc(sk(), 'inv_take_back', { p_job_id: j.id, p_items: [{ serial: j.serial }] })
    },
    code: '22023',
    message: 'The job is closed: nothing more comes back on it',
  },
  {
    name: 'closing a closed job',
    run: async () => {
      const j = await openJob()
      await s.rpc(sk(), 'inv_close_job', { p_job_id: j.id, p_shortfall_note: 'Lost' })
      await s.rpc(sk(), 'inv_close_job', { p_job_id: j.id, p_shortfall_note: 'Lost' })
    },
    code: '22023',
    message: 'The job is already closed',
  },
  { name: 'closing with items out and no note', run: async () => s.rpc(sk(), 'inv_close_job', { p_job_id: (await openJob()).id, p_shortfall_note: '  ' }), code: '22023', message: 'Some items are still out: say what happened to them' },
  {
    name: 'taking back a serial that is not out on the job',
    run: async () => s.rpc(sk(), 'inv_take_back', { p_job_id: (await openJob()).id, p_items: [{ serial: inA1 }] }),
    code: '22023',
    message: new RegExp(`^Not out on J-\\d{5}: ${inA1}$`),
  },
  {
    name: 'taking back more cable than is out',
    run: async () => s.rpc(sk(), 'inv_take_back', { p_job_id: (await openJob()).id, p_items: [{ product_id: s.products.cable, quantity: 10.5 }] }),
    code: '22023',
    message: 'More than was out: only 10 metres of Drop cable is out on this job',
  },
  // Field actions
  { name: 'an install without any customer', run: async () => { const j = await openJob(); await s.rpc(s.people.carrier, 'inv_field_action', fieldAction(j.id, 'install', { p_serial: j.serial })) }, code: '22023', message: 'Give the customer ID' },
  {
    name: 'an install of a faulty device',
    run: async () => {
      const j = await openJob({ faulty: true, customer: 'TR-5' })
      await s.rpc(s.people.carrier, 'inv_field_action', fieldAction(j.id, 'install', { p_serial: j.serial }))
    },
    code: '22023',
    message: /^JR\w+ is faulty: it can't be installed$/,
  },
  { name: 'an install of a serial not on the job', run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'install', { p_serial: ' ab12 ' })), code: '22023', message: "ab12 isn't on this job" },
  {
    name: 'using more than is held',
    run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'use', { p_product_id: s.products.cable, p_quantity: 11 })),
    code: '22023',
    message: 'Only 10 metres of Drop cable is with you on this job',
  },
  { name: 'using nothing', run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'use', { p_product_id: s.products.cable, p_quantity: 0 })), code: '22023', message: 'Give the amount of Drop cable as a number above 0' },
  {
    name: 'collecting a device that is in a store',
    run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'collect', { p_serial: inA1, p_condition: 'used' })),
    code: '22023',
    message: `${inA1} can't be collected: it is in Alpha main store`,
  },
  {
    name: 'collecting a device with a person on an open job',
    run: async () => {
      const other = await openJob()
      await s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'collect', { p_serial: other.serial, p_condition: 'faulty' }))
    },
    code: '22023',
    message: /^JR\w+ can't be collected: it is with Esha Field \(EMP1\) on J-\d{5}$/,
  },
  {
    name: 'collecting an unknown device without saying what it is',
    run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'collect', { p_serial: newSerial('NEW'), p_condition: 'used' })),
    code: '22023',
    message: 'This device is new to the system: say what it is',
  },
  {
    name: 'collecting an unknown device as a counted product',
    run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'collect', { p_serial: newSerial('NEW'), p_condition: 'used', p_product_id: s.products.cable })),
    code: '22023',
    message: 'A collected device must be an active serial-tracked product',
  },
  {
    name: 'collecting without saying whether it works',
    run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'collect', { p_serial: newSerial('NEW'), p_condition: 'new', p_product_id: s.products.ont })),
    code: '22023',
    message: 'Say whether the collected device works (used) or is faulty',
  },
  // Texts kept to what the forms allow
  { name: 'an invoice number over 40 characters', run: () => receipt([router()], { p_invoice_no: 'I'.repeat(41) }), code: '22023', message: 'Keep the invoice number to 40 characters or fewer' },
  { name: "an entry's note over 1,000 characters", run: () => receipt([router()], { p_note: 'n'.repeat(1001) }), code: '22023', message: 'Keep the note to 1,000 characters or fewer' },
  { name: 'a serial over 64 characters', run: () => receipt([router('S'.repeat(65))]), code: '22023', message: `Serial ${'S'.repeat(24)}… is longer than 64 characters` },
  { name: 'a rejection reason over 500 characters', run: async () => s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: await pendingId(), p_approve: false, p_note: 'r'.repeat(501) }), code: '22023', message: 'Keep the reason to 500 characters or fewer' },
  ...[
    { field: 'p_customer_ref', text: 'c'.repeat(61), message: 'Keep the customer ID to 60 characters or fewer' },
    { field: 'p_area', text: 'a'.repeat(121), message: 'Keep the area to 120 characters or fewer' },
    { field: 'p_note', text: 'n'.repeat(1001), message: 'Keep the note to 1,000 characters or fewer' },
  ].map((c) => ({ name: `a job's ${c.field} over its limit`, run: () => s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [], { [c.field]: c.text })), code: '22023', message: c.message })),
  { name: 'a shortfall note over 1,000 characters', run: async () => s.rpc(sk(), 'inv_close_job', { p_job_id: (await openJob()).id, p_shortfall_note: 'x'.repeat(1001) }), code: '22023', message: 'Keep the note to 1,000 characters or fewer' },
  { name: "a field action's note over 1,000 characters", run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'use', { p_product_id: s.products.cable, p_quantity: 1, p_note: 'x'.repeat(1001) })), code: '22023', message: 'Keep the note to 1,000 characters or fewer' },
  { name: "a field action's customer ID over 60 characters", run: async () => { const j = await openJob(); await s.rpc(s.people.carrier, 'inv_field_action', fieldAction(j.id, 'install', { p_serial: j.serial, p_customer_ref: 'T'.repeat(61) })) }, code: '22023', message: 'Keep the customer ID to 60 characters or fewer' },
  { name: 'a collected serial over 64 characters', run: async () => s.rpc(s.people.carrier, 'inv_field_action', fieldAction((await openJob()).id, 'collect', { p_serial: 'S'.repeat(65), p_condition: 'used', p_product_id: s.products.ont })), code: '22023', message: 'Keep a serial to 64 characters or fewer' },
]

async function pendingId(lines?: Record<string, unknown>[]): Promise<string> {
  const note = 'pending-' + randomUUID()
  await s.rpc(sk(), 'inv_record_receipt', opening(s.stores.a1, lines ?? [router()], { p_note: note }))
  const list = (await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; note: string }[]
  return list.find((r) => r.note === note)!.id
}

describe('stock refusals', () => {
  it.each(REFUSALS)('refuses $name', async (c) => {
    let before: string | undefined
    let failure: RpcError | undefined
    try {
      // The set-up steps of a case move stock too; what counts is that the refused step moves none.
      const original = s.rpc
      let last = books()
      s.rpc = async (...args) => {
        before = await last
        const answer = await original(...args)
        last = books()
        return answer
      }
      try {
        await c.run()
      } finally {
        s.rpc = original
      }
    } catch (e) {
      failure = e as RpcError
    }
    expect(failure, 'the call was refused').toBeDefined()
    expect({ code: failure!.code, message: failure!.message }).toEqual({ code: c.code, message: c.message instanceof RegExp ? expect.stringMatching(c.message) : c.message })
    expect(await books()).toBe(before)
  })
})

describe('catalogue and employee rules', () => {
  const admin = () => s.people.superAdmin.client
  it.each([
    { name: "a product's unit once it has stock", run: () => admin().from('inv_products').update({ unit: 'roll' }).eq('id', s.products.cable), code: '22023', message: "Can't change once there is stock" },
    { name: 'a product changed by a storekeeper', run: () => sk().client.from('inv_products').update({ notes: 'mine' }).eq('id', s.products.cable), code: '42501', message: 'Only a super admin can change a product' },
    { name: 'the same product twice', run: () => sk().client.from('inv_products').insert({ category: 'router', make: 'DIGISOL', model: 'dual band', name: 'Again', tracking: 'serial' }), code: '23505', message: /duplicate key/ },
    { name: 'a store moved to another branch', run: () => admin().from('inv_stores').update({ branch_id: s.f.branches.b }).eq('id', s.stores.a2), code: '22023', message: 'A store stays in the branch it was made in' },
    { name: 'a store without a branch', run: () => admin().from('inv_stores').insert({ code: 'NOB-1', name: 'Nowhere' }), code: '22023', message: "Choose the store's branch" },
    { name: 'a store code used twice', run: () => admin().from('inv_stores').insert({ branch_id: s.f.branches.a, code: 'a-one', name: 'Another' }), code: '23505', message: /duplicate key/ },
    { name: 'a store name used twice', run: () => admin().from('inv_stores').insert({ branch_id: s.f.branches.a, code: 'NEW-1', name: 'ALPHA MAIN' }), code: '23505', message: /duplicate key/ },
    { name: "a store's name over 80 characters", run: () => admin().from('inv_stores').insert({ branch_id: s.f.branches.a, code: 'LONG-1', name: 'S'.repeat(81) }), code: '22023', message: "Keep the store's name to 80 characters or fewer" },
    { name: "a store's address over 300 characters", run: () => admin().from('inv_stores').update({ address: 'a'.repeat(301) }).eq('id', s.stores.a2), code: '22023', message: 'Keep the address to 300 characters or fewer' },
    { name: "a vendor's name over 120 characters", run: () => sk().client.from('inv_vendors').insert({ name: 'V'.repeat(121) }), code: '22023', message: "Keep the vendor's name to 120 characters or fewer" },
    { name: "a vendor's phone over 30 characters", run: () => sk().client.from('inv_vendors').insert({ name: 'Phone Vendor', phone: '9'.repeat(31) }), code: '22023', message: 'Keep the phone number to 30 characters or fewer' },
    ...[
      { field: 'make', text: 'm'.repeat(61), message: 'Keep the make to 60 characters or fewer' },
      { field: 'model', text: 'm'.repeat(81), message: 'Keep the model to 80 characters or fewer' },
      { field: 'name', text: 'n'.repeat(121), message: 'Keep the product name to 120 characters or fewer' },
      { field: 'notes', text: 'n'.repeat(1001), message: 'Keep the notes to 1,000 characters or fewer' },
    ].map((c) => ({
      name: `a product's ${c.field} over its limit`,
      run: () => sk().client.from('inv_products').insert({ category: 'consumable', make: 'Long', model: 'Long ' + c.field, name: 'Long ' + c.field, tracking: 'quantity', [c.field]: c.text }),
      code: '22023',
      message: c.message,
    })),
    { name: 'a vendor twice', run: () => sk().client.from('inv_vendors').insert({ name: ' fibre supplies ' }), code: '23505', message: /duplicate key/ },
    {
      name: 'a home store of another branch',
      run: () => admin().from('employees').update({ home_store_id: s.stores.b1 }).eq('id', s.f.staff.peerA),
      code: '22023',
      message: "The home store must be a store of the employee's branch",
    },
    {
      name: 'a new employee given a home store of another branch, named by their code',
      run: () => admin().from('employees').insert({ emp_code: ' hs1 ', name: 'Home Store', branch_id: s.f.branches.a, home_store_id: s.stores.b1 }),
      code: '22023',
      message: "Emp code HS1: The home store must be a store of the employee's branch",
    },
    {
      name: 'an inactive store newly given as home store',
      run: async () => {
        const { data } = await admin().from('inv_stores').insert({ branch_id: s.f.branches.a, code: 'SHUT', name: 'Shut store', active: false }).select('id').single()
        return admin().from('employees').update({ home_store_id: data!.id }).eq('id', s.f.staff.peerA)
      },
      code: '22023',
      message: 'The home store must be an active store',
    },
  ])('refuses $name', async (c) => {
    const { error } = await c.run()
    expect({ code: error?.code, message: error?.message }).toEqual({ code: c.code, message: c.message instanceof RegExp ? expect.stringMatching(c.message) : c.message })
  })

  it('keeps a storekeeper in a home store switched off later', async () => {
    expect((await admin().from('inv_stores').update({ active: false }).eq('id', s.stores.a2)).error).toBeNull()
    await s.f.owner.query(`update public.employees set home_store_id = null where id = $1`, [s.people.storekeeper.id])
    // Newly given: refused; kept: works on.
    expect((await admin().from('employees').update({ home_store_id: s.stores.a2 }).eq('id', s.people.storekeeper.id)).error?.code).toBe('22023')
    await s.f.owner.query(`update public.employees set home_store_id = $2 where id = $1`, [s.people.storekeeper.id, s.stores.a1])
    await admin().from('inv_stores').update({ active: false }).eq('id', s.stores.a1)
    expect(await s.rpc(sk(), 'inv_stock', { p_store_id: s.stores.a1 })).toEqual(expect.any(Array))
    expect((await admin().from('employees').update({ name: 'Suresh Store' }).eq('id', s.people.storekeeper.id)).error).toBeNull()
    await admin().from('inv_stores').update({ active: true }).in('id', [s.stores.a1, s.stores.a2])
  })

  it('refuses a leaving date, inactivity, a branch move or a new stock role while the person holds stock on open jobs', async () => {
    const { rows } = await s.f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, branch_id, inventory_role) values ($1, $2, 'Holding Carrier', $3, 'carrier') returning id`,
      [s.f.org.id, 'HC' + randomUUID().slice(0, 6).toUpperCase(), s.f.branches.a],
    )
    const id = rows[0]!.id
    const serial = newSerial('HOLDS')
    await s.rpc(sk(), 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [router(serial), { product_id: s.products.cable, quantity: 25.5, unit_cost: 8 }]))
    const job = (await s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, id, [{ serial }, { product_id: s.products.cable, quantity: 25.5 }]))) as string
    const message = 'Holding Carrier still holds stock on open jobs: 1 device and 25.50 metres of Drop cable. Take it back into the store or close the jobs first.'
    const manager = s.people.managerA.client
    for (const change of [{ left_on: '2026-03-31' }, { active: false }, { inventory_role: 'none' }, { inventory_role: 'storekeeper' }]) {
      const { error } = await manager.from('employees').update(change).eq('id', id)
      expect({ change, code: error?.code, message: error?.message }).toEqual({ change, code: '22023', message })
    }
    const moved = await admin().from('employees').update({ branch_id: s.f.branches.b, team_id: null }).eq('id', id)
    expect({ code: moved.error?.code, message: moved.error?.message }).toEqual({ code: '22023', message })
    // Other changes go through; once the job is closed short, the leftovers no longer hold them.
    expect((await manager.from('employees').update({ name: 'Holding Carrier' }).eq('id', id)).error).toBeNull()
    await s.rpc(sk(), 'inv_close_job', { p_job_id: job, p_shortfall_note: 'Left with the stock' })
    expect((await manager.from('employees').update({ left_on: '2026-03-31', active: false }).eq('id', id)).error).toBeNull()
  })
})
