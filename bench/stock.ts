/**
 * The stock books at size: 1,000,000 devices and 5,000,000 movements across 20 stores, one of them
 * holding 100,000 devices itself. Times, through the server with the official client as a super
 * admin, one call at a time: a device's history by serial, the stock of the big store, and a job
 * issued with 50 serials. Prints JSON.
 *
 * Then the biggest steps a storekeeper may send, on the embedded engine (one server process), and on
 * PostgreSQL with `BENCH_STOCK_BIG_ENGINES=pglite,postgres`: a delivery of 5,000 serials, a job issued
 * with those 5,000, and their take-back. `BENCH_STOCK_PARTS` (`books,big-steps`) picks the parts.
 *
 * PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-cluster.sh). The data set is
 * written straight into the books in a few set-based statements (the procedures would take hours for
 * it); it is built the way the procedures keep the books: every device's holder is where its last
 * movement took it.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import type { Engine, Queryable } from '../server/db/engine.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService, type SessionJson } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import { BENCH_SECRET, benchDatabase, startBenchServer } from './support.ts'

/**
 * Runs with fewer devices need at least 3,375: the issue timing takes 45 batches of 50 shelved
 * devices, two out of every three numbers, and the 2,250th of them is number 3375.
 */
const ITEMS = Number(process.env.BENCH_STOCK_ITEMS ?? 1_000_000)
/**
 * A floor for the total, not a cap. Each device writes four or five movements and `writeCable`
 * tops up the rest; if the devices alone pass this number, no cable is added and the total stays
 * above it.
 */
const MOVEMENTS = Number(process.env.BENCH_STOCK_MOVEMENTS ?? 5_000_000)
const STORES = 20
/**
 * Store s belongs to branch s % 4, so the big store, number 0, shares Branch 0 and its carriers
 * with stores 4, 8, 12 and 16.
 */
const BRANCHES = 4
// The big store: its first BIG items, two in three of them on its shelves.
const BIG = Math.min(ITEMS, 150_000)
/**
 * Also the stride of the job numbers: job j of store s is s * 5000 + j with j from 1, so store 0
 * holds 1 to 5000 and store 19 ends at 100000. The number must be taken apart with the same
 * stride.
 */
const JOBS_PER_STORE = 5_000
/**
 * Jobs 1 to 100 of a store are accepted and the others closed. A device still with a carrier must
 * point at one of the first 100; finished trips are spread over 101 to 5000.
 */
const OPEN_JOBS_PER_STORE = 100
const CALLS = { history: 300, stock: 25, issue: 40 }
/**
 * Calls made before the counted ones and left out of the times. They still change the books, so
 * the issue run uses up 45 batches, not 40.
 */
const WARM_UP = 5

/**
 * Given to the client as its realtime transport, so that it has a constructor to hold even where
 * Node offers no WebSocket. The benchmark signs in and makes rpc calls but opens no channel, so an
 * empty class is enough.
 */
class NoWebSocket {}

/**
 * Picks measured values by rank, without interpolation. For 25 calls p50 is index 12, the 13th
 * fastest, and p95 is floor(23.75) = 23, the 24th. The list must not be empty: there would be no
 * element to round, and it throws.
 */
const quantiles = (values: number[]) => {
  // Sorts a copy, so the caller's list keeps the order of the calls. The comparison function is
  // needed because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2))
  return { p50_ms: at(0.5), p95_ms: at(0.95), calls: sorted.length }
}

/** Where each device ends up, by its number: the big store's shelves, a customer, or a carrier. */
const HOLDER_SQL = `case when n <= ${BIG} then (case when n % 3 < 2 then 'store' when n % 30 = 2 then 'person' else 'customer' end)
                         else (case when n % 10 < 5 then 'store' when n % 10 < 9 then 'customer' else 'person' end) end`

/** The official client against the bench server, signed in with the given session. */
async function signedInClient(url: string, key: string, session: SessionJson): Promise<SupabaseClient> {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
  // The session was minted directly in the database, so no password sign-in takes place here. A
  // refusal comes back as `error` and is thrown, or the timings would start without a signed-in
  // user.
  const { error } = await client.auth.setSession(session)
  if (error) throw error
  return client
}

/** The organisation's branches, stores, carriers, products and jobs, with temp tables naming them by number. */
async function writeStoresAndJobs(q: Queryable, org: string, adminId: string): Promise<void> {
  // Branch names carry their number, and the inserts below find the branch by that name; this
  // statement has to come first.
  await q.query(`insert into public.branches (org_id, name) select $1::uuid, 'Branch ' || b from generate_series(0, ${BRANCHES - 1}) b`, [org])
  await q.query(
    `insert into public.inv_stores (org_id, branch_id, code, name)
     select $1::uuid, (select id from public.branches where org_id = $1 and name = 'Branch ' || (s % ${BRANCHES})), 'ST-' || s, 'Store ' || s
       from generate_series(0, ${STORES - 1}) s`,
    [org],
  )
  // Fifty carriers in each branch, coded C<branch>-<k> with k from 0 to 49. The jobs pick their
  // carrier by the end of this code.
  await q.query(
    `insert into public.employees (org_id, emp_code, name, branch_id, inventory_role)
     select $1::uuid, 'C' || b || '-' || k, 'Carrier ' || b || '-' || k, (select id from public.branches where org_id = $1 and name = 'Branch ' || b), 'carrier'
       from generate_series(0, ${BRANCHES - 1}) b, generate_series(0, 49) k`,
    [org],
  )
  // Twenty products tracked by serial, ONT-0000 to ONT-0019, for the devices, which choose theirs
  // by n % 20, and one tracked by quantity for the cable.
  await q.query(
    `insert into public.inv_products (org_id, code, category, make, model, name, tracking, unit, usual_cost)
     select $1::uuid, 'ONT-' || lpad(p::text, 4, '0'), 'ont', 'Make ' || p, 'Model ' || p, 'ONT model ' || p, 'serial', 'piece', 1000 + p from generate_series(0, 19) p
     union all select $1::uuid, 'FIB-0001', 'fibre_drop', null, '2F drop', 'Drop cable', 'quantity', 'metre', 8`,
    [org],
  )
  // Turns the code back into a number: 'ST-12' from its fourth character is 12. `on commit drop`
  // ties these tables to the transaction, so the later writers must run inside the same one.
  await q.query(`create temp table b_stores on commit drop as
    select s.id, (substr(s.code, 4))::int as idx, s.branch_id from public.inv_stores s where s.org_id = $1`, [org])
  // The filter on tracking matters: 'FIB-0001' would also give index 1, and every device of
  // product 1 would then join twice.
  await q.query(`create temp table b_products on commit drop as
    select p.id, (substr(p.code, 5))::int as idx from public.inv_products p where p.org_id = $1 and p.tracking = 'serial'`, [org])
  // Store 3's job 7 gets number 15007. The carrier comes from the store's own branch, by j % 50;
  // the hyphen in the pattern keeps '-0' from matching C0-10, so the subquery finds one row. A
  // `case` without `else` leaves the closing columns null on open jobs.
  await q.query(
    `insert into private.inv_jobs (org_id, store_id, job_no, type, status, carrier_id, issued_by, issued_at, accepted_at, closed_at, closed_by)
     select $1::uuid, s.id, s.idx * ${JOBS_PER_STORE} + j, 'install', case when j <= ${OPEN_JOBS_PER_STORE} then 'accepted' else 'closed' end,
            (select e.id from public.employees e where e.branch_id = s.branch_id and e.emp_code like 'C%-' || (j % 50)),
            $2, now() - interval '30 days', now() - interval '30 days',
            case when j > ${OPEN_JOBS_PER_STORE} then now() - interval '1 day' end, case when j > ${OPEN_JOBS_PER_STORE} then $2::uuid end
       from b_stores s, generate_series(1, ${JOBS_PER_STORE}) j`,
    [org, adminId],
  )
  // Set to the highest job number written, 20 * 5000 = 100000. With a lower value, numbers counted
  // on from here would meet jobs that already exist.
  await q.query(`insert into private.inv_counters (org_id, name, last) values ($1, 'job', ${STORES * JOBS_PER_STORE})`, [org])
  await q.query(`create temp table b_jobs on commit drop as
    select j.id, s.idx as store_idx, j.job_no - s.idx * ${JOBS_PER_STORE} as j from private.inv_jobs j join b_stores s on s.id = j.store_id`)
  // The device load looks up two jobs by this pair for each device, two million lookups at full
  // size.
  await q.query(`create index on b_jobs (store_idx, j)`)
}

/** Every device, its serial key and its road through the books. */
async function writeDevices(q: Queryable, org: string, adminId: string): Promise<void> {
  // Each device: its store, its holder, the closed job it went out on first and the job it went out on last.
  await q.query(`create temp table b_items on commit drop as
    select n, gen_random_uuid() as id, ${HOLDER_SQL} as holder,
           case when n <= ${BIG} then 0 else 1 + (n - ${BIG} - 1) % ${STORES - 1} end as store_idx,
           ${OPEN_JOBS_PER_STORE + 1} + n % ${JOBS_PER_STORE - OPEN_JOBS_PER_STORE} as job1,
           case when (${HOLDER_SQL}) = 'person' then 1 + n % ${OPEN_JOBS_PER_STORE}
                else ${OPEN_JOBS_PER_STORE + 1} + (n * 7) % ${JOBS_PER_STORE - OPEN_JOBS_PER_STORE} end as job2
      from generate_series(1, ${ITEMS}) n`)
  // Replaces the numbers by ids. Device 32 shows the path: it is in the big store, 32 % 30 = 2
  // puts it with a carrier, its first job is 101 + 32 = 133, its last is the open job 1 + 32 = 33,
  // and its product is index 12. These are inner joins, so a number outside the range of stores,
  // products or jobs would silently drop the device.
  await q.query(`create temp table b_moves on commit drop as
    select i.n, i.id, i.holder, s.id as store_id, p.id as product_id, j1.id as job1, j2.id as job2
      from b_items i
      join b_stores s on s.idx = i.store_idx
      join b_products p on p.idx = i.n % 20
      join b_jobs j1 on j1.store_idx = i.store_idx and j1.j = i.job1
      join b_jobs j2 on j2.store_idx = i.store_idx and j2.j = i.job2`)
  // `store_id` is filled for every device, even one with a customer or carrier, so counting a
  // store's shelves also needs `holder_kind`. The job is set for carriers and the customer
  // reference for customers; the others stay null.
  await q.query(
    `insert into private.inv_items (id, org_id, product_id, serial, serial_key, condition, unit_cost, holder_kind, store_id, job_id, customer_ref, ownership, created_at)
     select m.id, $1, m.product_id, 'BS' || lpad(m.n::text, 8, '0'), 'BS' || lpad(m.n::text, 8, '0'),
            case when m.n % 11 = 0 then 'used' else 'new' end, 1000 + m.n % 500, m.holder, m.store_id,
            case when m.holder = 'person' then m.job2 end, case when m.holder = 'customer' then 'TR-' || m.n end,
            case when m.holder = 'customer' then 'loan' end, now() - interval '40 days'
       from b_moves m`,
    [org],
  )
  await q.query(`insert into private.inv_serial_keys (org_id, serial_key, item_id) select $1::uuid, 'BS' || lpad(m.n::text, 8, '0'), m.id from b_moves m`, [org])
  // The road of every device: received, out on a first job and back, out on a second job, and then
  // back, installed, or still with the carrier.
  const move = (kind: string, from: string, to: string, job: string, where = '') =>
    q.query(
      `insert into private.inv_movements (org_id, kind, at, by_id, product_id, item_id, qty, from_kind, from_store_id, from_job_id, from_text,
                                          to_kind, to_store_id, to_job_id, to_text, condition_before, condition_after, job_id)
       select $1::uuid, '${kind}', now() - interval '30 days', $2, m.product_id, m.id, 1, ${from}, ${to}, 'new', 'new', ${job} from b_moves m ${where}`,
      [org, adminId],
    )
  // The statements follow a device's life, and each starts where the one before ended. The two
  // fragments are placed by position: kind, store, job, text. `now()` is fixed within a
  // transaction, so all these rows carry the same time.
  await move('receive', `'vendor', null, null, 'Bench vendor'`, `'store', m.store_id, null, null`, 'null')
  await move('issue', `'store', m.store_id, null, null`, `'person', null, m.job1, null`, 'm.job1')
  await move('return', `'person', null, m.job1, null`, `'store', m.store_id, null, null`, 'm.job1')
  await move('issue', `'store', m.store_id, null, null`, `'person', null, m.job2, null`, 'm.job2')
  // The last step depends on the holder: back to the shelf here, or installed at the customer
  // below. A device with a carrier gets neither, so its road ends at the second issue with four
  // movements, against five for the others.
  await move('return', `'person', null, m.job2, null`, `'store', m.store_id, null, null`, 'm.job2', `where m.holder = 'store'`)
  await move('install', `'person', null, m.job2, null`, `'customer', null, null, 'TR-' || m.n`, 'm.job2', `where m.holder = 'customer'`)
}

/** Cable received into the stores makes up the five million; the stores' balances follow from it. */
async function writeCable(q: Queryable, org: string, adminId: string): Promise<void> {
  // At full size 90,000 devices are with carriers and have four movements, so the devices make
  // 4,910,000 and this adds 90,000 rows of 100 metres, 4,500 for each store. It counts what is
  // already written, so it must run after the devices.
  await q.query(
    `with made as (select count(*) as n from private.inv_movements where org_id = $1)
     insert into private.inv_movements (org_id, kind, at, by_id, product_id, qty, from_kind, from_text, to_kind, to_store_id)
     select $1::uuid, 'receive', now() - interval '30 days', $2, (select id from public.inv_products where org_id = $1 and code = 'FIB-0001'), 100,
            'vendor', 'Bench vendor', 'store', (select id from b_stores where idx = g % ${STORES})
       from made, generate_series(1, greatest(${MOVEMENTS} - made.n, 0)) g`,
    [org, adminId],
  )
  // Rows without an item are the cable receipts, and no cable leaves a store in this data, so the
  // plain sum is the balance: 4,500 * 100 = 450,000 metres a store at full size.
  await q.query(
    `insert into private.inv_store_balances (org_id, store_id, product_id, qty)
     select $1::uuid, to_store_id, product_id, sum(qty) from private.inv_movements where org_id = $1 and item_id is null group by to_store_id, product_id`,
    [org],
  )
}

/** Writes the whole data set into the books of one organisation, as one transaction. */
async function writeBooks(engine: Engine, org: string, adminId: string): Promise<void> {
  await engine.transaction('owner', async (q: Queryable) => {
    // A bulk load of rows that are consistent by construction: no per-row reference checks.
    await q.query(`set local session_replication_role = replica`)
    // The order is fixed: this call creates the temp tables of stores, products and jobs that the
    // next two read, and the cable is counted last.
    await writeStoresAndJobs(q, org, adminId)
    await writeDevices(q, org, adminId)
    await writeCable(q, org, adminId)
  })
}

/** Times the three calls against the big store's books. */
async function timeBookCalls(client: SupabaseClient, bigStore: string, carrier: string) {
  // Runs the calls strictly one after another and keeps the times after the warm-up. `call` gets
  // the running index with the warm-up included, so no two calls of a run share an index.
  const timed = async (calls: number, call: (i: number) => PromiseLike<{ error: unknown; data: unknown }>, check: (data: unknown) => boolean) => {
    const times: number[] = []
    for (let i = 0; i < calls + WARM_UP; i++) {
      const t = performance.now()
      const { data, error } = await call(i)
      const ms = performance.now() - t
      // One failed or implausible answer ends the benchmark, so a quick error can't pass for a
      // fast call. The check runs after the clock is read and adds nothing to the time.
      if (error || !check(data)) throw new Error(`call ${i} failed: ${JSON.stringify(error ?? data).slice(0, 300)}`)
      if (i >= WARM_UP) times.push(ms)
    }
    return quantiles(times)
  }
  // Lower case, while the books hold 'BS' in capitals: the lookup has to match the two for the
  // checks to pass.
  const serial = (n: number) => 'bs' + String(n).padStart(8, '0')
  // Steps through the books in strides of 7919, so neighbouring calls ask for distant devices: 1,
  // then 7920, then 15839. At a million devices none comes up twice in the 305 calls. Every device
  // has at least four movements, so a shorter history counts as a failure.
  const history = await timed(
    CALLS.history,
    (i) => client.rpc('inv_device_history', { p_serial: serial(1 + ((i * 7919) % ITEMS)) }),
    (d) => ((d as { history?: unknown[] } | null)?.history?.length ?? 0) >= 4,
  )
  // Set by the check as a side effect and reported as the size of the answer. The stock is timed
  // before the issues below, which take devices off these shelves.
  let stockRows = 0
  const stock = await timed(
    CALLS.stock,
    () => client.rpc('inv_stock', { p_store_id: bigStore }),
    (d) => (stockRows = (d as unknown[]).length) > 0,
  )
  // Devices on the big store's shelves, 50 at a time, each batch untouched by the ones before.
  const shelved = Array.from({ length: BIG }, (_, i) => i + 1).filter((n) => n % 3 < 2)
  // Batch 0 covers the shelved numbers from 1 to 75, batch 1 those from 76 to 150. A serial sent
  // twice would already be out on a job. The answer has to be a string.
  const issue = await timed(
    CALLS.issue,
    (i) =>
      client.rpc('inv_issue_job', {
        p_store_id: bigStore,
        p_type: 'install',
        p_carrier_id: carrier,
        p_customer_ref: 'TR-BENCH',
        p_area: '',
        p_note: '',
        p_items: shelved.slice(i * 50, i * 50 + 50).map((n) => ({ serial: serial(n) })),
      }),
    (d) => typeof d === 'string',
  )
  return { history, stock: { ...stock, rows: stockRows }, issue }
}

async function main(): Promise<void> {
  const database = benchDatabase()
  const databaseUrl = database.url
  let server: ChildProcess | null = null
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-stock-'))
  try {
    const engine = await openEngine({ databaseUrl })
    await migrate(engine, [MIGRATIONS_DIR])
    const config = loadConfig({ DEMO_PASSWORD: 'bench-password', DATA_DIR: dataDir })
    // The server is started with the same secret, so it accepts the session and key signed in this
    // process.
    const tokens = new Tokens(BENCH_SECRET)
    const auth = new AuthService(engine, tokens, mailboxMailer(engine, () => undefined), config)
    const one = async (sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id

    const built = performance.now()
    // The server is started for this organisation: phones send its identifier.
    const slug = `bench-stock-${Date.now()}`
    const org = await one(`insert into public.organisations (slug, name) values ($1, 'Bench stock') returning id`, [slug])
    const admin = await auth.createUser({ email: 'stock-admin@bench.example', password: 'bench-password-1' })
    // Two ids are in play: `admin.id` is the sign-in user, for whom the session is minted, and
    // `adminId` is the employee, whom the books name as the one who acted.
    const adminId = await one(`insert into public.employees (org_id, emp_code, name, role, user_id) values ($1, 'ADM', 'Bench Admin', 'super_admin', $2) returning id`, [org, admin.id])
    await writeBooks(engine, org, adminId)
    // A bulk load leaves the planner without fresh statistics; gathering them now keeps the timed
    // calls from running on poor plans. Its time counts towards the build.
    await engine.query(`analyze`)
    const buildSeconds = (performance.now() - built) / 1000
    // Counted before the timed issues, so the printed data set is the one as built.
    const counts = (
      await engine.query<{ items: string; movements: string; in_big_store: string }>(
        `select (select count(*) from private.inv_items)::text as items, (select count(*) from private.inv_movements)::text as movements,
                (select count(*) from private.inv_items i join public.inv_stores s on s.id = i.store_id where s.code = 'ST-0' and i.holder_kind = 'store')::text as in_big_store`,
      )
    ).rows[0]!
    const bigStore = await one(`select id from public.inv_stores where org_id = $1 and code = 'ST-0'`, [org])
    // Any carrier of the big store's own branch will do, as the loaded jobs also take theirs from
    // the store's branch.
    const carrier = await one(`select e.id from public.employees e join public.inv_stores s on s.branch_id = e.branch_id where s.id = $1 and e.inventory_role = 'carrier' limit 1`, [bigStore])
    const session = await auth.mintSession(admin.id, 'dashboard')
    const key = await tokens.apiKey('anon')
    // Everything that needs a direct connection, the session included, has to be done by now; from
    // here on the server child works on the database.
    await engine.close()

    const started = await startBenchServer({ databaseUrl, dataDir, workers: 1, env: { ORG: slug } })
    server = started.child
    const client = await signedInClient(started.url, key, session)
    const { history, stock, issue } = await timeBookCalls(client, bigStore, carrier)
    // These are reported as true or false and nothing more: a missed goal does not make the run
    // fail.
    const goals = {
      'data set built in under 3 minutes': buildSeconds < 180,
      'inv_device_history p50 within 50 ms': history.p50_ms <= 50,
      'inv_stock of a 100,000-item store p50 within 200 ms': stock.p50_ms <= 200,
      'inv_issue_job with 50 serials p50 within 100 ms': issue.p50_ms <= 100,
    }
    console.log(
      JSON.stringify(
        {
          benchmark: 'stock books at size, through the server with the official client (PostgreSQL), one call at a time',
          data_set: { items: Number(counts.items), movements: Number(counts.movements), stores: STORES, items_in_big_store: Number(counts.in_big_store), build_seconds: Number(buildSeconds.toFixed(1)) },
          inv_device_history: history,
          inv_stock: stock,
          inv_issue_job_50_serials: issue,
          goals,
        },
        null,
        2,
      ),
    )
  } finally {
    // Runs after a failure too, when `server` may still be null. The server is told to stop before
    // its database and its data directory go.
    server?.kill('SIGTERM')
    database.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A delivery, an issue and a take-back of 5,000 serials each, on the embedded engine or PostgreSQL. */
async function bigSteps(engineName: 'pglite' | 'postgres'): Promise<void> {
  const ROUNDS = 5
  const SERIALS = 5000
  let server: ChildProcess | null = null
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-stock-big-'))
  // Null for the embedded engine, so both this process and the server get no database URL, just
  // the shared data directory.
  const database = engineName === 'postgres' ? benchDatabase() : null
  try {
    const engine = await openEngine({ dataDir, databaseUrl: database?.url })
    await migrate(engine, [MIGRATIONS_DIR])
    const config = loadConfig({ DEMO_PASSWORD: 'bench-password', DATA_DIR: dataDir })
    const tokens = new Tokens(BENCH_SECRET)
    const auth = new AuthService(engine, tokens, mailboxMailer(engine, () => undefined), config)
    const one = async (sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id
    const org = await one(`insert into public.organisations (slug, name) values ('bench-big-steps', 'Bench big steps') returning id`, [])
    const branch = await one(`insert into public.branches (org_id, name) values ($1, 'Main') returning id`, [org])
    const admin = await auth.createUser({ email: 'big-steps@bench.example', password: 'bench-password-1' })
    await engine.query(`insert into public.employees (org_id, emp_code, name, role, user_id) values ($1, 'ADM', 'Bench Admin', 'super_admin', $2)`, [org, admin.id])
    const carrier = await one(`insert into public.employees (org_id, emp_code, name, branch_id, inventory_role) values ($1, 'CR1', 'Bench Carrier', $2, 'carrier') returning id`, [org, branch])
    const store = await one(`insert into public.inv_stores (org_id, branch_id, code, name) values ($1, $2, 'ST-1', 'Store 1') returning id`, [org, branch])
    // Tracked by serial and marked as needing a MAC, which is why each serial of the deliveries
    // carries one.
    const product = await one(
      `insert into public.inv_products (org_id, category, make, model, name, tracking, needs_mac) values ($1, 'ont', 'Make', 'GPON', 'Bench ONT', 'serial', true) returning id`,
      [org],
    )
    const vendor = await one(`insert into public.inv_vendors (org_id, name) values ($1, 'Bench vendor') returning id`, [org])
    const session = await auth.mintSession(admin.id, 'dashboard')
    const key = await tokens.apiKey('anon')
    // The embedded engine's data directory serves one process at a time, so it is released before
    // the server opens it.
    await engine.close()

    const started = await startBenchServer({ dataDir, databaseUrl: database?.url, workers: 1, env: { ORG: 'bench-big-steps' } })
    server = started.child
    const client = await signedInClient(started.url, key, session)
    const times = { receipt: [] as number[], issue: [] as number[], take_back: [] as number[] }
    // Has no warm-up: the goals hold for every call, so the first one counts as well. A failed
    // call leaves its time in the list, but the throw ends the run before any figures are printed.
    const timedCall = async (into: number[], name: string, args: Record<string, unknown>) => {
      const t = performance.now()
      const { data, error } = await client.rpc(name, args)
      into.push(performance.now() - t)
      if (error) throw new Error(`${name}: ${error.message}`)
      return data
    }
    // Each round depends on its own order: the delivery puts the serials in the store, the issue
    // takes them out, and the take-back needs the job that the issue returned. The serials are new
    // each time, so the books grow by 5,000 devices a round.
    for (let round = 0; round < ROUNDS; round++) {
      // Each with a MAC, as routers and ONTs come.
      const serials = Array.from({ length: SERIALS }, (_, i) => {
        // Unique across all rounds: round 2, i = 7 gives 10007, hence serial BIG-0010007 and MAC
        // 000000002717, the same number in hexadecimal.
        const n = round * SERIALS + i
        return { serial: `BIG-${String(n).padStart(7, '0')}`, mac: n.toString(16).toUpperCase().padStart(12, '0') }
      })
      await timedCall(times.receipt, 'inv_record_receipt', {
        p_store_id: store, p_kind: 'delivery', p_vendor_id: vendor, p_invoice_no: `INV-${round}`, p_invoice_date: null, p_received_on: null, p_note: '',
        p_lines: [{ product_id: product, serials, unit_cost: 1200 }], p_client_id: crypto.randomUUID(),
      })
      const items = serials.map((s) => ({ serial: s.serial }))
      const job = await timedCall(times.issue, 'inv_issue_job', {
        p_store_id: store, p_type: 'install', p_carrier_id: carrier, p_customer_ref: 'TR-BENCH', p_area: '', p_note: '', p_items: items, p_client_id: crypto.randomUUID(),
      })
      await timedCall(times.take_back, 'inv_take_back', { p_job_id: job, p_items: items, p_client_id: crypto.randomUUID() })
    }
    // With five rounds p50 is the third fastest, and p95 falls on index floor(4.75) = 4, the
    // slowest, so it equals the maximum. The goals are set on the maximum.
    const figures = (values: number[]) => ({ ...quantiles(values), max_ms: Number(Math.max(...values).toFixed(2)) })
    const [receipt, issue, takeBack] = [figures(times.receipt), figures(times.issue), figures(times.take_back)]
    const goals = {
      'a delivery of 5,000 serials within 2 s, every time': receipt.max_ms <= 2000,
      'a job of 5,000 serials issued within 2 s, every time': issue.max_ms <= 2000,
      'a take-back of 5,000 serials within 2 s, every time': takeBack.max_ms <= 2000,
    }
    console.log(
      JSON.stringify(
        {
          benchmark: `the biggest stock steps, 5,000 serials each, through the server with the official client (${engineName === 'pglite' ? 'embedded engine' : 'PostgreSQL'}), one call at a time`,
          rounds: ROUNDS,
          inv_record_receipt_5000_serials: receipt,
          inv_issue_job_5000_serials: issue,
          inv_take_back_5000_serials: takeBack,
          goals,
        },
        null,
        2,
      ),
    )
  } finally {
    server?.kill('SIGTERM')
    database?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Names are compared exactly, with no trimming around the commas, and a part that isn't listed is
 * skipped.
 */
const PARTS = (process.env.BENCH_STOCK_PARTS ?? 'books,big-steps').split(',')
if (PARTS.includes('books')) await main()
// The engines take turns, each with a server and data directory of its own, so they never compete
// for the machine. An error in one ends the run before the next.
if (PARTS.includes('big-steps')) for (const name of (process.env.BENCH_STOCK_BIG_ENGINES ?? 'pglite').split(',')) await bigSteps(name as 'pglite' | 'postgres')
