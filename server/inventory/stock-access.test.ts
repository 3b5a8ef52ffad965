/*
 * Calls stock operations and writes stock tables once per kind of caller, then compares the whole
 * map of outcomes with the expected one. A single server and fixture, made before the tests, serve
 * every case, so rows written for one caller are still there for the next. The two case tables are
 * built while the module loads, before the fixture exists; that is why whatever they read from it
 * sits inside functions. Preparation runs as a person allowed to do it or by direct SQL, so an
 * outcome speaks only of the caller being tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { makeClient, startTestServer, type TestServer } from '../testing/harness.ts'
import { createStockFixture, delivery, fieldAction, issue, newSerial, opening, outcome, STOCK_ROLES, type StockFixture, type StockPerson, type StockRole } from '../testing/stock-fixture.ts'

// Who may call which stock operation and write which stock table, through the official client, for
// each kind of caller: store A1 belongs to branch A, whose manager is `managerA`; the storekeeper keeps
// A1; the carrier works on a phone; `plain` is an employee without any stock role on the dashboard;
// `storekeeperPhone` is the storekeeper on a phone session, where only the carrier's steps are open.

type Who = StockRole | 'storekeeperPhone'
/**
 * The order of this list is the order in which callers are tried, and its entries are the keys of
 * each expected map, so a caller added here needs an expectation in every case.
 */
const WHO: readonly Who[] = [...STOCK_ROLES, 'storekeeperPhone']
type PerWho<T> = Record<Who, T>

let server: TestServer
/**
 * Unset until beforeAll has run. Reading it at module level, for instance directly in a case's
 * `expect`, would fail while the file loads.
 */
let s: StockFixture
let caller: PerWho<StockPerson>

beforeAll(async () => {
  server = await startTestServer()
  s = await createStockFixture(server, 'stockaccess')
  // A second client for the same user, so the 'device' session does not replace the dashboard
  // session that the storekeeper's own client holds. setSession reports a failure in its answer,
  // hence the explicit throw.
  const phone = makeClient(server.url, server.publishableKey)
  const { error } = await phone.auth.setSession(await server.ctx.auth.mintSession(s.f.people.storekeeper.userId, 'device'))
  if (error) throw error
  // Only the client differs from the storekeeper's entry; the person stays the same, so a
  // different outcome comes from the kind of session.
  caller = { ...s.people, storekeeperPhone: { ...s.people.storekeeper, client: phone } }
})
afterAll(async () => {
  // If the server failed to start there is nothing to close, and the optional call keeps that
  // first error from being joined by a second one.
  await server?.close()
})

/**
 * Builds a full map from the callers who succeed: per(['carrier'], '42501') gives 'ok' for the
 * carrier and '42501', PostgreSQL's code for insufficient privilege, for the others. `okValue`
 * replaces 'ok' where a case reads its answer differently.
 */
const per = (ok: Who[], otherwise: string, okValue = 'ok'): PerWho<string> =>
  Object.fromEntries(WHO.map((w) => [w, ok.includes(w) ? okValue : otherwise])) as PerWho<string>
const worksInA1: Who[] = ['superAdmin', 'managerA', 'storekeeper']
const managesA: Who[] = ['superAdmin', 'managerA']
/**
 * Includes managerB, who has no rights in branch A, because products and vendors are not tied to
 * one store.
 */
const stockUsers: Who[] = ['superAdmin', 'managerA', 'managerB', 'storekeeper']
const dashboardUsers: Who[] = stockUsers

/** A router serial received into A1. */
async function stocked(store = () => s.stores.a1): Promise<string> {
  // A new serial on each call keeps the callers of a case from working on the same device.
  const serial = newSerial('AC')
  await s.rpc(s.people.superAdmin, 'inv_record_receipt', delivery(store(), s.vendor, [{ product_id: s.products.router, serials: [{ serial }], unit_cost: 1000 }]))
  return serial
}

/** A job of A1 for the carrier with one router on it, accepted when asked. */
async function job(accepted: boolean): Promise<{ id: string; serial: string }> {
  // The router is received and issued by the super admin and accepted by the carrier, so the job
  // exists whatever the tested caller may do.
  const serial = await stocked()
  const id = (await s.rpc(s.people.superAdmin, 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial }]))) as string
  if (accepted) await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: id })
  return { id, serial }
}

interface OpCase {
  name: string
  op: string
  /**
   * Called again for each caller, because a success uses up what it worked on: a job closed by one
   * caller could not show whether the next may close it.
   */
  args: () => Promise<Record<string, unknown>>
  expect: PerWho<string>
  /** Reads the answer as an outcome (for look-ups that answer null rather than refuse). */
  read?: (data: unknown) => string
}

const OPS: OpCase[] = [
  { name: 'stock of A1', op: 'inv_stock', args: async () => ({ p_store_id: s.stores.a1 }), expect: per(worksInA1, '42501') },
  { name: 'stock of A2 (the storekeeper keeps only A1)', op: 'inv_stock', args: async () => ({ p_store_id: s.stores.a2 }), expect: per(managesA, '42501') },
  { name: 'jobs of A1', op: 'inv_jobs_list', args: async () => ({ p_store_id: s.stores.a1, p_open_only: false }), expect: per(worksInA1, '42501') },
  { name: 'carriers of A1', op: 'inv_carriers', args: async () => ({ p_store_id: s.stores.a1 }), expect: per(worksInA1, '42501') },
  { name: 'receipts of A1', op: 'inv_receipts_list', args: async () => ({ p_store_id: s.stores.a1 }), expect: per(worksInA1, '42501') },
  { name: 'a job of A1 in detail', op: 'inv_job_detail', args: async () => ({ p_job_id: (await job(false)).id }), expect: per(worksInA1, '42501') },
  {
    name: 'a delivery into A1',
    op: 'inv_record_receipt',
    args: async () => delivery(s.stores.a1, s.vendor, [{ product_id: s.products.cable, quantity: 10, unit_cost: 8 }]),
    expect: per(worksInA1, '42501'),
  },
  {
    name: 'opening stock of A1',
    op: 'inv_record_receipt',
    args: async () => opening(s.stores.a1, [{ product_id: s.products.cable, quantity: 10 }]),
    expect: per(worksInA1, '42501'),
  },
  {
    name: 'review of opening stock entered by the storekeeper',
    op: 'inv_review_receipt',
    // The random note finds this receipt among those left by earlier callers, since recording
    // answers with a status and no id. The storekeeper who enters the stock is expected to be
    // refused its review.
    args: async () => {
      const note = 'review-' + randomUUID()
      await s.rpc(s.people.storekeeper, 'inv_record_receipt', opening(s.stores.a1, [{ product_id: s.products.cable, quantity: 5 }], { p_note: note }))
      const list = (await s.rpc(s.people.superAdmin, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; note: string }[]
      return { p_receipt_id: list.find((r) => r.note === note)!.id, p_approve: true, p_note: null }
    },
    expect: per(managesA, '42501'),
  },
  { name: 'issuing a job from A1', op: 'inv_issue_job', args: async () => issue(s.stores.a1, s.people.carrier.id, [{ serial: await stocked() }]), expect: per(worksInA1, '42501') },
  {
    name: 'taking back into A1',
    op: 'inv_take_back',
    // The serial returned has to be the one this job carries, so both come from the same call. The
    // job is still unaccepted, which does not stop the store from taking its goods back.
    args: async () => {
      const j = await job(false)
      return { p_job_id: j.id, p_items: [{ serial: j.serial }] }
    },
    expect: per(worksInA1, '42501'),
  },
  { name: 'closing a job of A1', op: 'inv_close_job', args: async () => ({ p_job_id: (await job(false)).id, p_shortfall_note: 'Lost on site' }), expect: per(worksInA1, '42501') },
  {
    name: 'a device of A1 by serial (not found for those who cannot see it)',
    op: 'inv_device_history',
    args: async () => ({ p_serial: await stocked() }),
    // Separates three outcomes: those who work in A1 get the device, managerB may search but gets
    // null for a device of another branch, and the rest are refused with 42501.
    read: (data) => (data === null ? 'null' : 'found'),
    expect: { ...per(worksInA1, '42501', 'found'), managerB: 'null' },
  },
  { name: 'own stock jobs', op: 'inv_my_jobs', args: async () => ({}), expect: per([...WHO], '') },
  { name: "accepting the carrier's job", op: 'inv_accept_job', args: async () => ({ p_job_id: (await job(false)).id }), expect: per(['carrier'], '42501') },
  { name: "marking the carrier's job done", op: 'inv_mark_done', args: async () => ({ p_job_id: (await job(true)).id }), expect: per(['carrier'], '42501') },
  {
    name: "an install on the carrier's job",
    op: 'inv_field_action',
    args: async () => {
      const j = await job(true)
      return fieldAction(j.id, 'install', { p_serial: j.serial })
    },
    expect: per(['carrier'], '42501'),
  },
]

describe('stock operations per caller', () => {
  it.each(OPS)('$name', async (c) => {
    const got = {} as PerWho<string>
    for (const who of WHO) {
      // Outside the try on purpose: a failure in the preparation then breaks the test instead of
      // being recorded as a refusal of the caller.
      const args = await c.args()
      try {
        const data = await s.rpc(caller[who], c.op, args)
        got[who] = c.read ? c.read(data) : 'ok'
      } catch (e) {
        // An error without a code is kept as its text, which cannot match '42501', so a network or
        // programming error is not mistaken for a refusal.
        got[who] = (e as { code?: string }).code ?? String(e)
      }
    }
    expect(got).toEqual(c.expect)
  })

  it('shows inv_my_jobs only the caller’s own jobs', async () => {
    const mine = await job(false)
    const theirs = (await s.rpc(s.people.carrier, 'inv_my_jobs')) as { jobs: { id: string }[] }
    expect(theirs.jobs.map((j) => j.id)).toContain(mine.id)
    expect(((await s.rpc(s.carrier2, 'inv_my_jobs')) as { jobs: { id: string }[] }).jobs.map((j) => j.id)).not.toContain(mine.id)
    // The second carrier has the same role but not this job, so the refusal here rests on whose
    // job it is, not on the role.
    expect(await outcome(s.rpc(s.carrier2, 'inv_accept_job', { p_job_id: mine.id }))).toBe('42501')
  })
})

interface TableCase {
  name: string
  /** Makes the row the write works on, fresh for each caller. */
  before?: () => Promise<string>
  /**
   * PromiseLike, because the client's query builders can be awaited without being full promises.
   */
  write: (who: StockPerson, row: string) => PromiseLike<{ error: { code?: string; message: string } | null }>
  /** Whether the write took effect, read by the server itself. */
  saved: (row: string) => Promise<boolean>
  expect: PerWho<string>
}

/**
 * Asks the database directly instead of through the caller's client, so a row the caller may not
 * read is still noticed.
 */
const ownerHas = async (sql: string, params: unknown[]) => (await s.f.owner.query(sql, params)).rows.length > 0
const freshProduct = async () =>
  (await s.f.owner.query<{ id: string }>(`insert into public.inv_products (org_id, category, model, name, tracking, unit) values ($1, 'consumable', $2, $2, 'quantity', 'bottle') returning id`, [s.f.org.id, 'Cleaner ' + randomUUID().slice(0, 6)])).rows[0]!.id
/**
 * Starts at level 4 so that the later write of 9 can be told apart, and returns the product's id
 * because the write finds the level by product and store.
 */
const freshLevel = async () => {
  const product = await freshProduct()
  await s.f.owner.query(`insert into public.inv_reorder_levels (org_id, product_id, store_id, level) values ($1, $2, $3, 4)`, [s.f.org.id, product, s.stores.a1])
  return product
}
/**
 * For inserts and shared rows the marker is the very value written, so a hit in `saved` can only
 * come from this caller's write and not from an earlier one.
 */
const marker = () => 'x' + randomUUID().slice(0, 8)

const TABLES: TableCase[] = [
  {
    name: 'add a product',
    before: async () => marker(),
    write: (who, m) => who.client.from('inv_products').insert({ category: 'consumable', model: m, name: m, tracking: 'quantity', unit: 'bottle', used_for: ['install'] }),
    // Counts as saved only when the row also got a code such as CON-0001, which the insert above
    // did not send.
    saved: (m) => ownerHas(`select 1 from public.inv_products where model = $1 and code ~ '^CON-[0-9]{4}$'`, [m]),
    expect: per(stockUsers, '42501'),
  },
  {
    name: 'change a product',
    before: freshProduct,
    // Carrier, plain employee and phone session can read no products, so their update matches no
    // row and ends without an error as 'none'. Managers and the storekeeper do see the row and are
    // refused.
    write: (who, id) => who.client.from('inv_products').update({ notes: 'changed' }).eq('id', id),
    saved: (id) => ownerHas(`select 1 from public.inv_products where id = $1 and notes = 'changed'`, [id]),
    expect: { ...per(['superAdmin'], '42501'), carrier: 'none', plain: 'none', storekeeperPhone: 'none' },
  },
  {
    name: 'delete a product (they are switched inactive instead)',
    before: freshProduct,
    // Even callers who cannot see the row are expected to get 42501 and not 'none', so the refusal
    // does not depend on which rows the filter matches.
    write: (who, id) => who.client.from('inv_products').delete().eq('id', id),
    saved: async (id) => !(await ownerHas(`select 1 from public.inv_products where id = $1`, [id])),
    expect: per([], '42501'),
  },
  {
    name: 'add a store to branch A',
    before: async () => marker(),
    write: (who, m) => who.client.from('inv_stores').insert({ branch_id: s.f.branches.a, code: m.toUpperCase(), name: m, address: null, active: true }),
    saved: (m) => ownerHas(`select 1 from public.inv_stores where name = $1`, [m]),
    expect: per(managesA, '42501'),
  },
  {
    name: 'change store A2',
    before: async () => marker(),
    write: (who, m) => who.client.from('inv_stores').update({ address: m }).eq('id', s.stores.a2),
    saved: (m) => ownerHas(`select 1 from public.inv_stores where address = $1`, [m]),
    expect: { ...per(managesA, '42501'), carrier: 'none', plain: 'none', storekeeperPhone: 'none' },
  },
  {
    name: 'add a vendor',
    before: async () => marker(),
    write: (who, m) => who.client.from('inv_vendors').insert({ name: m }),
    saved: (m) => ownerHas(`select 1 from public.inv_vendors where name = $1`, [m]),
    expect: per(stockUsers, '42501'),
  },
  {
    name: 'change a vendor',
    before: async () => marker(),
    write: (who, m) => who.client.from('inv_vendors').update({ phone: m }).eq('id', s.vendor),
    saved: (m) => ownerHas(`select 1 from public.inv_vendors where phone = $1`, [m]),
    expect: { ...per(stockUsers, 'none') },
  },
  {
    name: 'set a reorder level in A1',
    before: freshLevel,
    // An upsert is also an insert, so callers who cannot see the existing row are refused
    // outright, where a plain update or the delete below would quietly match nothing.
    write: (who, product) => who.client.from('inv_reorder_levels').upsert({ product_id: product, store_id: s.stores.a1, level: 9 }),
    saved: (product) => ownerHas(`select 1 from public.inv_reorder_levels where product_id = $1 and level = 9`, [product]),
    expect: { ...per(worksInA1, '42501') },
  },
  {
    name: 'remove a reorder level in A1',
    before: freshLevel,
    write: (who, product) => who.client.from('inv_reorder_levels').delete().eq('product_id', product).eq('store_id', s.stores.a1),
    // Looking by product alone is enough: the product is new for this caller and has a level in
    // one store only.
    saved: async (product) => !(await ownerHas(`select 1 from public.inv_reorder_levels where product_id = $1`, [product])),
    expect: { ...per(worksInA1, '42501'), carrier: 'none', plain: 'none', storekeeperPhone: 'none' },
  },
]

describe('stock tables per caller', () => {
  it.each(TABLES)('$name', async (c) => {
    const got = {} as PerWho<string>
    for (const who of WHO) {
      const row = c.before ? await c.before() : ''
      const { error } = await c.write(caller[who], row)
      const saved = await c.saved(row)
      // The answer and the stored row are judged together: no error with the row changed is 'ok',
      // no error without a change is 'none', and a refusal is its code. A write that took effect
      // despite an error becomes 'saved but 42501', which matches no expectation.
      got[who] = error ? (saved ? `saved but ${error.code}` : (error.code ?? error.message)) : saved ? 'ok' : 'none'
    }
    expect(got).toEqual(c.expect)
  })

  it('lets each caller read what the rules say', async () => {
    const reads = {} as PerWho<Record<string, number>>
    for (const who of WHO) {
      reads[who] = {}
      for (const table of ['inv_stores', 'inv_products', 'inv_vendors', 'inv_reorder_levels']) {
        const { data, error } = await caller[who].client.from(table).select('*')
        expect(error).toBeNull()
        // Reduced to 1 or 0 because the number of rows depends on what earlier tests added. A
        // caller without access gets an empty list, not an error, as the line above requires.
        reads[who][table] = data!.length > 0 ? 1 : 0
      }
    }
    const seen = { inv_stores: 1, inv_products: 1, inv_vendors: 1, inv_reorder_levels: 1 }
    const nothing = { inv_stores: 0, inv_products: 0, inv_vendors: 0, inv_reorder_levels: 0 }
    expect(reads).toEqual({
      ...Object.fromEntries(dashboardUsers.map((w) => [w, seen])),
      carrier: nothing,
      plain: nothing,
      storekeeperPhone: nothing,
    })
  })

  it('gives the product code itself and refuses one sent by the app', async () => {
    const sk = s.people.storekeeper.client
    const { data, error } = await sk.from('inv_products').insert({ category: 'ont', model: marker(), name: 'Any ONT', tracking: 'serial' }).select('code').single()
    expect(error).toBeNull()
    expect(data!.code).toMatch(/^ONT-\d{4}$/)
    // The same storekeeper has just added a product without a code, so the refusal comes from
    // sending `code`, not from adding products.
    const sent = await sk.from('inv_products').insert({ category: 'ont', model: marker(), name: 'Coded ONT', tracking: 'serial', code: 'MINE-1' })
    expect(sent.error?.code).toBe('42501')
  })
})
