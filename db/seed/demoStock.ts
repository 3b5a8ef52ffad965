/*
 * Resolves the demo organisation, its branches and three people by slug, name and code, then fills
 * the stock tables in two transactions that share ids through local variables. The first leaves a
 * store id per branch in `stores`, and the second needs the Norvale one for every reorder level,
 * receipt and job. Inside the second the order is fixed: products and vendors give the ids the
 * receipts use, and the receipts bring in the serials the jobs name. The step is marked only after
 * both have committed.
 */
import type { ServerContext } from '../../server/context.ts'
import type { Claims, Queryable } from '../../server/db/engine.ts'
import { markDemoStep } from './demoSteps.ts'

/**
 * The demo organisation's stock, made the way the screens make it: the catalogue written by the
 * people who keep it, and every receipt and job through the stock procedures, so that the books hold
 * exactly what the operations would have written. A store per branch (the demo storekeeper keeps
 * Ashgrove, the Norvale one), two vendors, a posted delivery, an opening stock entry waiting for the
 * Norvale manager, and two jobs for the Norvale carrier: one waiting for them, one closed. Two
 * transactions, as two people: run again after a cut, each one keeps what it finds already made.
 */

export const DEMO_STORES = [
  { branch: 'Norvale', code: 'NOR-ASG', name: 'Ashgrove', address: '2-14 Station Road, Ashgrove, Norvale 506002' },
  { branch: 'Kelbrook', code: 'KEL-MKT', name: 'Kelbrook', address: '7 Market Street, Kelbrook 522004' },
] as const

type ProductKey = 'ont' | 'router' | 'drop' | 'connector' | 'patch' | 'splitter' | 'splicer'
/**
 * The keys inside each entry become column names in the insert, so each must be a real column of
 * `inv_products`. A key left out, such as `hsn` on the connector, leaves that column out of the
 * insert.
 */
const DEMO_PRODUCTS: Record<ProductKey, Record<string, unknown>> = {
  ont: { category: 'ont', make: 'Syrotech', model: 'GPON ONT', tracking: 'serial', needs_mac: true, usual_cost: 1250, warranty_months: 12, hsn: '8517' },
  router: { category: 'router', make: 'Digisol', model: 'Dual band', tracking: 'serial', needs_mac: true, usual_cost: 1450, warranty_months: 12, hsn: '8517' },
  drop: { category: 'fibre_drop', make: null, model: '2F drop cable', tracking: 'quantity', unit: 'metre', usual_cost: 7.5, hsn: '8544' },
  connector: { category: 'patch_lan', make: null, model: 'SC/APC fast connector', tracking: 'quantity', unit: 'piece', usual_cost: 35 },
  patch: { category: 'patch_lan', make: null, model: 'Patch cord SC/APC 3 m', tracking: 'quantity', unit: 'piece', usual_cost: 60 },
  splitter: { category: 'splitter_box', make: null, model: '1:8 PLC splitter', tracking: 'quantity', unit: 'piece', usual_cost: 420 },
  splicer: { category: 'tool', make: 'Fujikura', model: '41S splicer', tracking: 'tool', has_maker_barcode: false, calibration_months: 12, usual_cost: 185000, used_for: ['install', 'network'] },
}

/**
 * Order matters: the delivery is booked against the first entry, by index.
 */
const DEMO_VENDORS = [
  { name: 'Optilink Distributors', phone: '+91 40 2784 5566', gstin: '36AABCO1234F1Z5' },
  { name: 'Deccan Fibre Supplies', phone: '+91 863 223 4455', gstin: null },
] as const

/** A day some days back, in India, as YYYY-MM-DD. */
function daysAgoIst(days: number): string {
  // Shifting the clock by 5.5 hours makes the UTC date printed by `toISOString` the Indian one. At
  // 20:00 UTC on 20 March it is already 21 March in India, so 10 days back gives 11 March.
  return new Date(Date.now() + 5.5 * 3600_000 - days * 86_400_000).toISOString().slice(0, 10)
}

/**
 * Consecutive serials padded to six digits: `SYRO24` from 1001 gives SYRO24001001, then
 * SYRO24001002. The last MAC byte counts up from hex 10, which keeps it at two digits for up to
 * 240 units. Without a `mac` prefix the key is absent, not null.
 */
const serials = (prefix: string, from: number, count: number, mac?: string) =>
  Array.from({ length: count }, (_, i) => ({
    serial: `${prefix}${String(from + i).padStart(6, '0')}`,
    ...(mac ? { mac: `${mac}${(0x10 + i).toString(16).toUpperCase()}` } : {}),
  }))

export async function seedDemoStock(ctx: ServerContext): Promise<void> {
  const owner = ctx.engine
  // The `!` checks nothing at run time: when no row matches, the result is undefined and the
  // failure comes where a column is read from it.
  const one = async (q: Queryable, sql: string, params: unknown[]) => (await q.query<Record<string, string>>(sql, params)).rows[0]!
  const org = (await one(owner, `select id from public.organisations where slug = 'tarvello'`, [])).id!
  const person = async (code: string) => one(owner, `select id, user_id from public.employees where org_id = $1 and emp_code = $2`, [org, code])
  const branch = async (name: string) => (await one(owner, `select id from public.branches where org_id = $1 and name = $2`, [org, name])).id!
  const as = (userId: string): Claims => ({ role: 'authenticated', sub: userId, login_kind: 'dashboard' })
  // Names are matched to codes by position. Only the carrier's employee id is used, since neither
  // transaction runs as them.
  const [admin, storekeeper, carrier] = await Promise.all(['A001', 'S101', 'T101'].map(person))
  // Two arguments to `inv_take_back` become `select public.inv_take_back($1, $2) as answer`. The
  // arguments are bound, but `fn` is spliced into the SQL, so pass only names written in this
  // code.
  const call = (q: Queryable, fn: string, args: unknown[]) =>
    one(q, `select public.${fn}(${args.map((_, i) => `$${i + 1}`).join(', ')}) as answer`, args).then((r) => r.answer as unknown)

  // Keeps the order of `DEMO_STORES`, which both loops below rely on when they pair a store with
  // `branches[i]`.
  const branches = await Promise.all(DEMO_STORES.map((s) => branch(s.branch)))
  const stores = new Map<string, string>()
  await ctx.engine.transaction(as(admin!.user_id!), async (q) => {
    const made = (await q.query<{ branch_id: string; id: string }>(`select branch_id, id from public.inv_stores where branch_id = any($1)`, [branches])).rows
    // A rerun must still fill `stores`, because the second transaction needs the ids. Finding one
    // store is taken to mean both exist, as they and the storekeeper's home store commit together.
    if (made.length > 0) {
      for (const [i, s] of DEMO_STORES.entries()) stores.set(s.branch, made.find((m) => m.branch_id === branches[i])!.id)
      return
    }
    for (const [i, s] of DEMO_STORES.entries()) {
      stores.set(s.branch, (await one(q, `insert into public.inv_stores (branch_id, code, name, address) values ($1, $2, $3, $4) returning id`, [branches[i], s.code, s.name, s.address])).id!)
    }
    await q.query(`update public.employees set home_store_id = $2 where id = $1`, [storekeeper!.id, stores.get('Norvale')])
  })
  const ashgrove = stores.get('Norvale')!

  // Filled only when the second transaction does its work. On a rerun that skips it, this stays
  // empty despite its type, so don't read it after that transaction.
  const products = {} as Record<ProductKey, string>
  const vendors: string[] = []
  await ctx.engine.transaction(as(storekeeper!.user_id!), async (q) => {
    // One existing product skips everything below, receipts and jobs included. That holds because
    // they all commit together; work moved out of this transaction would need its own check.
    if ((await one(q, `select exists (select 1 from public.inv_products) as made`, [])).made) return
    for (const [key, p] of Object.entries(DEMO_PRODUCTS) as [ProductKey, Record<string, unknown>][]) {
      // The entry's values override the defaults before it, so the splicer gets
      // `has_maker_barcode` false. The name is built last and drops a null make: "Syrotech GPON
      // ONT", but just "2F drop cable".
      const row = { unit: 'piece', used_for: ['install'], has_maker_barcode: true, needs_mac: false, ...p, name: [p.make, p.model].filter(Boolean).join(' ') }
      const cols = Object.keys(row)
      // `json_populate_record` converts the JSON to the column types. Listing only the row's own
      // columns lets the others take their table defaults; selecting the whole record would insert
      // nulls there.
      products[key] = (await one(q, `insert into public.inv_products (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_record(null::public.inv_products, $1) returning id`, [JSON.stringify(row)])).id!
    }
    for (const v of DEMO_VENDORS) vendors.push((await one(q, `insert into public.inv_vendors (name, phone, gstin) values ($1, $2, $3) returning id`, [v.name, v.phone, v.gstin])).id!)
    // In metres and pieces. The delivery below lists 1000 and 100, above both levels.
    await q.query(`insert into public.inv_reorder_levels (product_id, store_id, level) values ($1, $3, 500), ($2, $3, 50)`, [products.drop, products.connector, ashgrove])

    await call(q, 'inv_record_receipt', [
      ashgrove, 'delivery', vendors[0], 'INV-2231', daysAgoIst(12), daysAgoIst(10), 'Monthly stock',
      JSON.stringify([
        { product_id: products.ont, condition: 'new', serials: serials('SYRO24', 1001, 6, 'A4:2B:B0:11:20:'), unit_cost: 1250, held_by: null },
        { product_id: products.router, condition: 'new', serials: serials('DGS8A', 5001, 4, '9C:53:22:07:41:'), unit_cost: 1450, held_by: null },
        { product_id: products.drop, condition: 'new', quantity: 1000, unit_cost: 7.5, held_by: null },
        { product_id: products.connector, condition: 'new', quantity: 100, unit_cost: 35, held_by: null },
        { product_id: products.splitter, condition: 'new', quantity: 10, unit_cost: 420, held_by: null },
        { product_id: products.splicer, condition: 'new', serials: [{ serial: 'FJK41S-0007' }], unit_cost: 185000, held_by: null },
      ]),
    ])
    // Counted on the shelf at go-live, some of it already with the carrier: waits for the manager.
    await call(q, 'inv_record_receipt', [
      ashgrove, 'opening', null, '', null, daysAgoIst(14), 'Shelf count at go-live',
      JSON.stringify([
        { product_id: products.router, condition: 'used', serials: serials('DGS7X', 301, 2), unit_cost: null, held_by: null },
        { product_id: products.drop, condition: 'new', quantity: 300, unit_cost: null, held_by: null },
        { product_id: products.patch, condition: 'new', quantity: 25, unit_cost: 60, held_by: null },
        { product_id: products.ont, condition: 'new', serials: serials('SYRO23', 877, 1), unit_cost: null, held_by: carrier!.id },
      ]),
    ])

    const items = (list: Record<string, unknown>[]) => JSON.stringify(list)
    // The serial is the first ONT of the delivery above, so this must follow that receipt. Nothing
    // later takes back or closes this job.
    await call(q, 'inv_issue_job', [
      ashgrove, 'install', carrier!.id, 'TR-102938', '', 'Flat 302, Lakeview Apartments',
      items([{ serial: 'SYRO24001001' }, { product_id: products.drop, quantity: 40 }, { product_id: products.connector, quantity: 4 }]),
    ])
    // The answer is kept because the take-back and the close both need it to name this job.
    const swap = (await call(q, 'inv_issue_job', [
      ashgrove, 'swap', carrier!.id, 'TR-100417', '', 'Router keeps rebooting',
      items([{ serial: 'DGS8A005001' }, { product_id: products.connector, quantity: 2 }]),
    ])) as string
    // Returns exactly what was issued, the same router and both connectors, before the job is
    // closed.
    await call(q, 'inv_take_back', [swap, items([{ serial: 'DGS8A005001', condition: 'new' }, { product_id: products.connector, quantity: 2 }])])
    await call(q, 'inv_close_job', [swap, null])
  })
  // Runs outside both transactions. If the start is cut just before it, the next run finds the
  // stores and products, skips both bodies and only adds the mark.
  await markDemoStep(owner, 'stock')
}
