/*
 * Sets up an organisation with stock data and signed-in people in the test database, and builds
 * the argument objects that stock calls take. createStockFixture starts from the organisation
 * fixture, inserts stores, products and a vendor over its owner connection, then adds three more
 * people with sessions of their own. Calls under test go through the fixture's rpc on a person's
 * own client, so they run with that person's session and not as the owner. The argument builders
 * fill in defaults that a test can override, and outcome reduces a call's promise to a string that
 * is easy to compare.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomBytes, randomUUID } from 'node:crypto'
import { makeClient, uniqueEmail, type TestServer } from './harness.ts'
import { createOrgFixture, type OrgFixture } from './org-fixture.ts'

/**
 * The organisation fixture with a stock set-up: stores A1 and A2 in branch A and B1 in branch B, the
 * storekeeper keeping A1, a catalogue of one product per kind of tracking, a vendor, and the extra
 * people the stock rules need: a manager of branch B, a second carrier of branch A (on a phone), and a
 * plain employee signed in on the dashboard.
 */
export type StockRole = 'superAdmin' | 'managerA' | 'managerB' | 'storekeeper' | 'carrier' | 'plain'
/**
 * The annotation checks that each entry is a StockRole but not that the list is complete, so a new
 * role has to be added here by hand. The people record in createStockFixture does stop compiling
 * when a role is missing.
 */
export const STOCK_ROLES: readonly StockRole[] = ['superAdmin', 'managerA', 'managerB', 'storekeeper', 'carrier', 'plain']

/**
 * The id is that of the employees row, not of the auth user behind the client.
 */
export interface StockPerson {
  id: string
  name: string
  code: string
  client: SupabaseClient
}

/**
 * Stores, products and vendor hold row ids, ready to pass as arguments; f keeps the branches,
 * people and owner connection of the underlying organisation within reach.
 */
export interface StockFixture {
  f: OrgFixture
  stores: { a1: string; a2: string; b1: string }
  products: { router: string; ont: string; cable: string; connector: string; tool: string; retired: string }
  vendor: string
  people: Record<StockRole, StockPerson>
  /** A second carrier of branch A, on a phone. */
  carrier2: StockPerson
  /** Runs a stock operation as this person and answers its data, or throws the error it gave. */
  rpc(who: StockPerson, name: string, args?: Record<string, unknown>): Promise<unknown>
}

/**
 * The code is optional because outcome casts whatever was thrown to this type, and an ordinary
 * Error has none.
 */
export interface RpcError extends Error {
  code?: string
}

/**
 * Expects a statement that returns an id, such as an insert with "returning id". When no row comes
 * back, reading the id throws at once, so set-up stops here.
 */
async function one(q: OrgFixture['owner'], sql: string, params: unknown[]): Promise<string> {
  const { rows } = await q.query<{ id: string }>(sql, params)
  return rows[0]!.id
}

/** A new employee with a session of the given kind. */
export async function personWithSession(
  server: TestServer,
  f: OrgFixture,
  fields: { code: string; name: string; role?: string; branch_id: string | null; inventory_role?: string },
  loginKind: 'dashboard' | 'device',
): Promise<StockPerson> {
  // Only a dashboard login signs in by email and password. A device user is created with neither,
  // and its employees row keeps a null email.
  const email = loginKind === 'dashboard' ? uniqueEmail(fields.code.toLowerCase()) : null
  const password = 'pw-' + randomBytes(8).toString('hex')
  const user = await server.ctx.auth.createUser(email ? { email, password } : {})
  // The auth user has to exist first, because its id links this row to the session opened below.
  const id = await one(
    f.owner,
    `insert into public.employees (org_id, emp_code, name, role, branch_id, inventory_role, email, user_id)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [f.org.id, fields.code, fields.name, fields.role ?? 'employee', fields.branch_id, fields.inventory_role ?? 'none', email, user.id],
  )
  const client = makeClient(server.url, server.publishableKey)
  // A device session is minted on the server and handed to the client. Both ways of signing in
  // report failure in the error field, so without the check after them a test would go on with a
  // client that has no session.
  const { error } =
    loginKind === 'device'
      ? await client.auth.setSession(await server.ctx.auth.mintSession(user.id, 'device'))
      : await client.auth.signInWithPassword({ email: email!, password })
  if (error) throw error
  return { id, name: fields.name, code: fields.code, client }
}

export async function createStockFixture(server: TestServer, label = 'stock'): Promise<StockFixture> {
  const f = await createOrgFixture(server, label)
  const o = f.owner
  const store = (branch: string, code: string, name: string) =>
    one(o, `insert into public.inv_stores (org_id, branch_id, code, name) values ($1, $2, $3, $4) returning id`, [f.org.id, branch, code, name])
  const stores = { a1: await store(f.branches.a, 'A-ONE', 'Alpha main'), a2: await store(f.branches.a, 'A-TWO', 'Alpha yard'), b1: await store(f.branches.b, 'B-ONE', 'Beta main') }
  // The storekeeper is older than the stores, so the home store can be set only once A1 has an id.
  await o.query(`update public.employees set home_store_id = $2 where id = $1`, [f.people.storekeeper.id, stores.a1])
  // The keys become column names in the SQL text and the values become parameters. Object.keys and
  // Object.values share one order, which keeps the pairs aligned: { category, name } gives the
  // columns org_id, category, name and the placeholders $1, $2, $3, with the organisation as $1.
  const product = (fields: Record<string, unknown>) => {
    const cols = ['org_id', ...Object.keys(fields)]
    return one(o, `insert into public.inv_products (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`, [
      f.org.id,
      ...Object.values(fields),
    ])
  }
  const products = {
    router: await product({ category: 'router', make: 'Digisol', model: 'Dual band', name: 'Digisol Dual band', tracking: 'serial', needs_mac: true, warranty_months: 12, usual_cost: 1500 }),
    ont: await product({ category: 'ont', make: 'Syrotech', model: 'GPON', name: 'Syrotech GPON', tracking: 'serial', usual_cost: 1200 }),
    cable: await product({ category: 'fibre_drop', model: '2F drop', name: 'Drop cable', tracking: 'quantity', unit: 'metre', usual_cost: 8 }),
    connector: await product({ category: 'patch_lan', model: 'SC/APC', name: 'Fast connector', tracking: 'quantity', unit: 'piece' }),
    tool: await product({ category: 'tool', make: 'Fujikura', model: '41S', name: 'Splicer', tracking: 'tool' }),
    retired: await product({ category: 'router', make: 'Old', model: 'N300', name: 'Old router', tracking: 'serial', active: false }),
  }
  const vendor = await one(o, `insert into public.inv_vendors (org_id, name) values ($1, 'Fibre Supplies') returning id`, [f.org.id])

  // People from the organisation fixture carry empCode where StockPerson has code.
  const wrap = (p: { id: string; name: string; empCode: string; client: SupabaseClient }): StockPerson => ({ id: p.id, name: p.name, code: p.empCode, client: p.client })
  const managerB = await personWithSession(server, f, { code: 'BM2', name: 'Bina Manager', role: 'branch_manager', branch_id: f.branches.b }, 'dashboard')
  const plain = await personWithSession(server, f, { code: 'PL1', name: 'Pavan Plain', branch_id: f.branches.a }, 'dashboard')
  const carrier2 = await personWithSession(server, f, { code: 'CR2', name: 'Chitra Carrier', branch_id: f.branches.a, inventory_role: 'carrier' }, 'device')
  const people: Record<StockRole, StockPerson> = {
    superAdmin: wrap(f.people.superAdmin),
    managerA: wrap(f.people.branchManager),
    managerB,
    storekeeper: wrap(f.people.storekeeper),
    carrier: wrap(f.people.employee),
    plain,
  }
  return {
    f,
    stores,
    products,
    vendor,
    people,
    carrier2,
    // The client resolves even when the database refuses, so the error is rethrown here with its
    // code copied on for outcome to read.
    async rpc(who, name, args = {}) {
      const { data, error } = await who.client.rpc(name, args)
      if (error) throw Object.assign(new Error(error.message), { code: error.code }) as RpcError
      return data
    },
  }
}

/**
 * Keeps serials from one copy of this module apart even if their random parts were equal. It is
 * written in base 36, so a count of 36 ends the serial in 10.
 */
let serialCounter = 0
/** Serials unique across the whole test run (the PostgreSQL database is shared by test files). */
export const newSerial = (prefix = 'SN') => `${prefix}${randomUUID().slice(0, 8).toUpperCase()}${(serialCounter++).toString(36).toUpperCase()}`

/** Arguments of a delivery into a store. */
export function delivery(store: string, vendor: string, lines: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  // The spread comes last so that over can replace any default. The random invoice number keeps
  // two deliveries from sharing one by accident.
  return {
    p_store_id: store,
    p_kind: 'delivery',
    p_vendor_id: vendor,
    p_invoice_no: 'INV-' + randomUUID().slice(0, 8),
    p_invoice_date: null,
    p_received_on: null,
    p_note: '',
    p_lines: lines,
    ...over,
  }
}

/** Arguments of an opening stock entry. */
export function opening(store: string, lines: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  return { p_store_id: store, p_kind: 'opening', p_vendor_id: null, p_invoice_no: '', p_invoice_date: null, p_received_on: null, p_note: '', p_lines: lines, ...over }
}

/**
 * Arguments for handing items from a store to a carrier, by default for an install with a customer
 * reference.
 */
export function issue(store: string, carrier: string, items: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  return { p_store_id: store, p_type: 'install', p_carrier_id: carrier, p_customer_ref: 'TR-1001', p_area: '', p_note: '', p_items: items, ...over }
}

/**
 * Arguments of one action on a job. Each call makes a new event id, so to send the same event
 * twice, reuse the returned object or pass p_client_event_id in over.
 */
export function fieldAction(job: string, action: string, over: Record<string, unknown> = {}) {
  return {
    p_job_id: job,
    p_action: action,
    p_serial: null,
    p_product_id: null,
    p_quantity: null,
    p_condition: null,
    p_ownership: null,
    p_note: '',
    p_client_event_id: randomUUID(),
    p_customer_ref: null,
    ...over,
  }
}

/** Outcome of a call: 'ok', or the error's code. */
export async function outcome(p: Promise<unknown>): Promise<string> {
  // The returned promise does not reject: an error without a code comes back as its text, for
  // example "Error: no such store".
  try {
    await p
    return 'ok'
  } catch (e) {
    return (e as RpcError).code ?? String(e)
  }
}
