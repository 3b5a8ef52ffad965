/*
 * Starts the server on a database engine of its own, loads the demo seed and reads the result back
 * as two of its users. The set-up has a fixed order: engine, migration, server, then seed, because
 * seeding needs the context of the running server. The storekeeper's stores, catalogue, receipts,
 * stock and jobs are checked first, and then the manager reads the same store's receipts. Engine,
 * server and temporary data folder are shared by the whole file and released at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../config.ts'
import type { Engine } from '../db/engine.ts'
import { migrate } from '../db/migrate.ts'
import { openEngine } from '../db/open.ts'
import { startServer, type RunningServer } from '../server.ts'
import { makeClient } from '../testing/harness.ts'
import { seedDemo } from '../../db/seed/index.ts'

// The demo organisation's stock as the storekeeper and the Norvale manager find it after `npm start`.
// The demo needs an empty database, so this runs on an embedded one of its own.

const DEMO_PASSWORD = 'demo-password-1'
let engine: Engine
let server: RunningServer
const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-demo-stock-'))

beforeAll(async () => {
  engine = await openEngine({})
  await migrate(engine)
  // Port 0 lets the system pick a free port, so clients must take the address from server.url.
  // DEMO_PASSWORD goes into the config here and into the sign-in below; if the two differed,
  // signedIn would throw.
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', JWT_SECRET: randomBytes(32).toString('base64url'), DEMO_PASSWORD })
  server = await startServer(config, { engine, migrate: false, log: () => undefined })
  await seedDemo(server.ctx)
})
afterAll(async () => {
  // When beforeAll fails half way, server or engine can still be unset; the optional calls keep
  // the clean-up from adding a second error to the first.
  await server?.close()
  await engine?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function signedIn(email: string) {
  const client = makeClient(server.url, server.publishableKey)
  const { error } = await client.auth.signInWithPassword({ email, password: DEMO_PASSWORD })
  if (error) throw error
  return client
}

type Row = Record<string, unknown>

describe('the demo stock', () => {
  it('gives the storekeeper the Ashgrove store with a fibre catalogue, a posted delivery, a pending opening stock and two jobs', async () => {
    const sk = await signedIn('store.norvale@tarvello.example')
    const { data: me } = await sk.rpc('whoami')
    const { data: stores } = await sk.from('inv_stores').select('*').order('name')
    expect(stores!.map((s) => [s.name, s.code])).toEqual([['Ashgrove', 'NOR-ASG'], ['Kelbrook', 'KEL-MKT']])
    expect(me.home_store_id).toBe(stores![0].id)
    const { data: products } = await sk.from('inv_products').select('name, tracking, unit, code').order('name')
    expect(products!.map((p) => `${p.name}: ${p.tracking}, ${p.unit}`)).toEqual([
      '1:8 PLC splitter: quantity, piece',
      '2F drop cable: quantity, metre',
      'Digisol Dual band: serial, piece',
      'Fujikura 41S splicer: tool, piece',
      'Patch cord SC/APC 3 m: quantity, piece',
      'SC/APC fast connector: quantity, piece',
      'Syrotech GPON ONT: serial, piece',
    ])
    expect((await sk.from('inv_vendors').select('name')).data).toHaveLength(2)

    const store = stores![0].id
    const receipts = (await sk.rpc('inv_receipts_list', { p_store_id: store })).data as Row[]
    expect(receipts.map((r) => [r.kind, r.status])).toEqual([['delivery', 'posted'], ['opening', 'pending']])
    // Keys the rows by product name as [in store, out on jobs], so the check does not depend on
    // row order. The drop cable reads 960 and 40, which is 1000 metres together.
    const stock = Object.fromEntries(((await sk.rpc('inv_stock', { p_store_id: store })).data as Row[]).map((r) => [r.name, [r.in_store, r.out_on_jobs]]))
    expect(stock).toMatchObject({ 'Syrotech GPON ONT': [5, 1], 'Digisol Dual band': [4, 0], '2F drop cable': [960, 40], 'SC/APC fast connector': [96, 4] })
    const jobs = (await sk.rpc('inv_jobs_list', { p_store_id: store, p_open_only: false })).data as Row[]
    expect(jobs.map((j) => [j.type, j.status, j.carrier_code])).toEqual([['swap', 'closed', 'T101'], ['install', 'issued', 'T101']])

    const manager = await signedIn('manager.norvale@tarvello.example')
    // Index 1 is the opening entry, because the storekeeper's list above came back with the
    // delivery first.
    const pending = ((await manager.rpc('inv_receipts_list', { p_store_id: store })).data as Row[])[1]!
    expect(pending).toMatchObject({ status: 'pending', can_review: true })
  })
})
