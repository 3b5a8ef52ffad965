/**
 * Check-in under load: 1,000 phones at once, each uploading a 60 KB selfie and then calling
 * record_attendance through the server with the official client, on PostgreSQL; beside it, in rounds
 * taken in turn in the same run, the floor (bench/bare-upload.mjs: `node:http` writing the photo to disk
 * and a bare INSERT of the row), as many phones with plain `fetch`. Also the cost of the procedure itself
 * against a bare insert of the same row, both straight through the driver. Prints JSON.
 *
 * PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-cluster.sh). The phones run in
 * worker threads of this same file: one thread playing 200 phones is itself the bottleneck.
 *
 * BENCH_BESIDE names another checkout of the server (with its node_modules, and the same migrations) to
 * run beside this one in the same rounds, so that a change can be read against the code before it.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import { decodeJwt } from 'jose'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import { BENCH_SECRET, benchDatabase, startBareUpload, startBenchServer } from './support.ts'

const PHONES = Number(process.env.BENCH_PHONES ?? 1000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4)
const PHONE_THREADS = Number(process.env.BENCH_PHONE_THREADS ?? 8)
const BESIDE = process.env.BENCH_BESIDE || undefined
// Procedure against bare insert: this many callers at once, each making this many calls.
const DRIVER_CALLERS = 16
const DRIVER_CALLS = 150
const OFFICE = { lat: 17.97, lng: 79.6 }

interface Timing {
  total: number
  upload: number
  record: number
}

interface PhoneJob {
  url: string
  floorUrl: string
  besideUrl?: string
  key: string
  orgId: string
  phones: { employeeId: string; deviceId: string; session: { access_token: string; refresh_token: string } }[]
}

class NoWebSocket {}

function argsFor(orgId: string, phone: { employeeId: string; deviceId: string }, type: string) {
  const eventId = randomUUID()
  const deviceTime = new Date().toISOString()
  return {
    p_client_event_id: eventId,
    p_type: type,
    p_device_time: deviceTime,
    p_lat: OFFICE.lat + (Math.random() - 0.5) * 0.002,
    p_lng: OFFICE.lng + (Math.random() - 0.5) * 0.002,
    p_accuracy_m: 12,
    p_is_mock: false,
    p_is_rooted: false,
    p_developer_mode: false,
    p_device_id: phone.deviceId,
    p_platform: 'android',
    p_wifi_ssid: null,
    p_selfie_path: `${orgId}/${phone.employeeId}/${deviceTime.slice(0, 7)}/${eventId}.jpg`,
    p_saved_offline: false,
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return Number((sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2).toFixed(2))
}

const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2))
  return { p50_ms: at(0.5), p95_ms: at(0.95) }
}

/** One phone thread: signs its phones in, then has all of them check in whenever it is told to. */
async function phoneThread(job: PhoneJob): Promise<void> {
  // A stand-in for a stamped 720 × 540 selfie: JPEG markers around random bytes.
  const selfie = new Uint8Array(randomBytes(60 * 1024))
  selfie.set([0xff, 0xd8, 0xff, 0xe0], 0)
  selfie.set([0xff, 0xd9], selfie.length - 2)
  const signedIn = async (url: string, session: PhoneJob['phones'][number]['session']) => {
    const client: SupabaseClient = createClient(url, job.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    })
    const { error } = await client.auth.setSession(session)
    if (error) throw error
    return client
  }
  const phones = await Promise.all(
    job.phones.map(async (p) => ({
      ...p,
      client: await signedIn(job.url, p.session),
      besideClient: job.besideUrl ? await signedIn(job.besideUrl, p.session) : undefined,
    })),
  )
  const post = async (url: string, body: BodyInit, contentType: string) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body })
    if (!res.ok) throw new Error(`the floor answered ${res.status}`)
    await res.arrayBuffer()
  }
  parentPort!.on('message', ({ type, target }: { type: string; target: Target }) => {
    Promise.all(
      phones.map(async (phone): Promise<Timing> => {
        const args = argsFor(job.orgId, phone, type)
        const t0 = performance.now()
        if (target === 'floor') {
          await post(`${job.floorUrl}/upload/${args.p_selfie_path}`, selfie, 'image/jpeg')
          const t1 = performance.now()
          await post(`${job.floorUrl}/record`, JSON.stringify({ ...args, org_id: job.orgId, employee_id: phone.employeeId }), 'application/json')
          return { total: performance.now() - t0, upload: t1 - t0, record: performance.now() - t1 }
        }
        const client = target === 'beside' ? phone.besideClient! : phone.client
        const up = await client.storage.from('selfies').upload(args.p_selfie_path, selfie, { contentType: 'image/jpeg' })
        if (up.error) throw new Error(`upload refused: ${up.error.message}`)
        const t1 = performance.now()
        const rec = await client.rpc('record_attendance', args)
        if (rec.error) throw new Error(`record_attendance refused: ${rec.error.message}`)
        return { total: performance.now() - t0, upload: t1 - t0, record: performance.now() - t1 }
      }),
    ).then(
      (timings) => parentPort!.postMessage({ timings }),
      (error: unknown) => parentPort!.postMessage({ error: String(error) }),
    )
  })
  parentPort!.postMessage({ ready: true })
}

const reply = <T>(thread: Worker) =>
  new Promise<T>((resolve, reject) => {
    // Each round listens afresh: the last round's listeners go with its answer.
    const failed = (error: Error) => {
      thread.off('message', answered)
      reject(error)
    }
    const answered = (m: T & { error?: string }) => {
      thread.off('error', failed)
      if (m.error) reject(new Error(m.error))
      else resolve(m)
    }
    thread.once('message', answered)
    thread.once('error', failed)
  })

type Target = 'server' | 'floor' | 'beside'

/** One round: every phone checks in (or out) at the same moment, against the server or the floor. */
async function round(threads: Worker[], type: string, target: Target = 'server'): Promise<{ seconds: number; timings: Timing[] }> {
  const start = performance.now()
  const parts = await Promise.all(
    threads.map((t) => {
      const answer = reply<{ timings: Timing[] }>(t)
      t.postMessage({ type, target })
      return answer
    }),
  )
  return { seconds: (performance.now() - start) / 1000, timings: parts.flatMap((p) => p.timings) }
}

/** p50 of `call`, made `DRIVER_CALLS` times by each of `DRIVER_CALLERS` connections at once. */
async function driverP50(
  pool: pg.Pool,
  prepare: (c: pg.PoolClient, caller: number) => Promise<unknown>,
  call: (c: pg.PoolClient, caller: number, i: number) => Promise<unknown>,
): Promise<number> {
  const latencies: number[] = []
  await Promise.all(
    Array.from({ length: DRIVER_CALLERS }, async (_, caller) => {
      const c = await pool.connect()
      try {
        await prepare(c, caller)
        for (let i = 0; i < DRIVER_CALLS; i++) {
          const t = performance.now()
          await call(c, caller, i)
          // The first calls of a connection plan the statements and warm the caches.
          if (i >= 20) latencies.push(performance.now() - t)
        }
      } finally {
        c.release()
      }
    }),
  )
  return quantiles(latencies).p50_ms
}

interface BenchStaff {
  employeeId: string
  deviceId: string
  userId: string
  registered: string
}

interface Bench {
  orgId: string
  slug: string
  key: string
  workers: BenchStaff[]
  sessions: { access_token: string; refresh_token: string }[]
}

/** One organisation with a branch, its office and area, and a registered phone with a session per worker. */
async function setUp(databaseUrl: string, dataDir: string): Promise<Bench> {
  const engine = await openEngine({ databaseUrl })
  try {
    await migrate(engine, [MIGRATIONS_DIR])
    const config = loadConfig({ JWT_BENCH_SECRET: BENCH_SECRET, DEMO_PASSWORD: 'bench-password', DATA_DIR: dataDir })
    const tokens = new Tokens(BENCH_SECRET)
    const auth = new AuthService(engine, tokens, mailboxMailer(engine, () => undefined), config)
    const one = async (sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id
    // The server is started for this organisation: phones send its identifier.
    const slug = `bench-${Date.now()}`
    const orgId = await one(`insert into public.organisations (slug, name) values ($1, 'Bench') returning id`, [slug])
    const branchId = await one(`insert into public.branches (org_id, name, office_lat, office_lng) values ($1, 'Bench branch', $2, $3) returning id`, [
      orgId,
      OFFICE.lat,
      OFFICE.lng,
    ])
    const d = 0.005
    const ring = [[OFFICE.lng - d, OFFICE.lat - d], [OFFICE.lng + d, OFFICE.lat - d], [OFFICE.lng + d, OFFICE.lat + d], [OFFICE.lng - d, OFFICE.lat + d], [OFFICE.lng - d, OFFICE.lat - d]]
    await engine.query(`insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, 'Bench town', $3, 300)`, [
      orgId,
      branchId,
      JSON.stringify({ type: 'Polygon', coordinates: [ring] }),
    ])
    const workers: BenchStaff[] = []
    for (let i = 0; i < Math.max(PHONES, DRIVER_CALLERS); i++) {
      const user = await auth.createUser({})
      const employeeId = await one(`insert into public.employees (org_id, emp_code, name, branch_id, user_id) values ($1, $2, $3, $4, $5) returning id`, [
        orgId,
        `B${i}`,
        `Bench worker ${i}`,
        branchId,
        user.id,
      ])
      const deviceId = `bench-phone-${i}`
      const registered = await one(`insert into private.devices (employee_id, device_id, secret_hash, pin_hash) values ($1, $2, 'x', 'x') returning id`, [
        employeeId,
        deviceId,
      ])
      workers.push({ employeeId, deviceId, userId: user.id, registered })
    }
    const key = await tokens.apiKey('anon')
    // Records count only from a phone session opened on the phone they name.
    const sessions = await Promise.all(workers.map((w) => auth.mintSession(w.userId, 'device', { device: w.registered })))
    return { orgId, slug, key, workers, sessions }
  } finally {
    await engine.close()
  }
}

type Round = { seconds: number; timings: Timing[] }

/** The phone threads against the server and the floor: a warm-up round of each, then `ROUNDS` of each in turn. */
async function burst(
  bench: Bench,
  url: string,
  floorUrl: string,
  besideUrl?: string,
): Promise<{ rounds: Round[]; floorRounds: Round[]; besideRounds: Round[]; threads: number }> {
  const threads = Array.from({ length: Math.min(PHONE_THREADS, PHONES) }, (_, t) => {
    const phones = bench.workers
      .slice(0, PHONES)
      .flatMap((w, n) => (n % PHONE_THREADS === t ? [{ employeeId: w.employeeId, deviceId: w.deviceId, session: bench.sessions[n]! }] : []))
    const job: PhoneJob = { url, floorUrl, besideUrl, key: bench.key, orgId: bench.orgId, phones }
    // Threads do not inherit the TypeScript loader this file runs under: each loads it first.
    const start = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`
    return new Worker(start, { eval: true, workerData: job })
  })
  const rounds: Round[] = []
  const floorRounds: Round[] = []
  const besideRounds: Round[] = []
  try {
    await Promise.all(threads.map((t) => reply(t)))
    // A first round of each warms connections and plans; it is not counted.
    await round(threads, 'check_in')
    await round(threads, 'check_in', 'floor')
    if (besideUrl) await round(threads, 'check_in', 'beside')
    // Taken in turn, so that whatever else loads the machine weighs on each alike; the two servers
    // swap places every round, and each gets the same check-ins and check-outs.
    for (let r = 0; r < ROUNDS; r++) {
      const type = r % 2 === 0 ? 'check_out' : 'check_in'
      if (besideUrl && r % 2 === 1) besideRounds.push(await round(threads, type, 'beside'))
      rounds.push(await round(threads, type))
      floorRounds.push(await round(threads, 'check_in', 'floor'))
      if (besideUrl && r % 2 === 0) besideRounds.push(await round(threads, type, 'beside'))
    }
  } finally {
    await Promise.all(threads.map((t) => t.terminate()))
  }
  return { rounds, floorRounds, besideRounds, threads: threads.length }
}

/** The procedure and a bare insert of the row it stores, each straight through the driver: p50 of each. */
async function procedureAgainstInsert(databaseUrl: string, bench: Bench): Promise<{ procedureP50: number; insertP50: number }> {
  const callers = bench.workers.slice(0, DRIVER_CALLERS)
  const planned = callers.map((w) => Array.from({ length: DRIVER_CALLS }, () => argsFor(bench.orgId, w, 'check_in')))
  const callerPool = new pg.Pool({ connectionString: databaseUrl, max: DRIVER_CALLERS })
  // A pool of its own: the connections of the first keep the caller's role.
  const ownerPool = new pg.Pool({ connectionString: databaseUrl, max: DRIVER_CALLERS })
  try {
    // The selfies' records must exist; their bytes play no part in the procedure.
    await ownerPool.query(`insert into storage.objects (bucket_id, name, metadata) select 'selfies', unnest($1::text[]), '{"mimetype":"image/jpeg"}'`, [
      planned.flat().map((a) => a.p_selfie_path),
    ])
    const procedureP50 = await driverP50(
      callerPool,
      (c, caller) =>
        c.query(`select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)`, [
          JSON.stringify({
            role: 'authenticated',
            sub: callers[caller]!.userId,
            login_kind: 'device',
            session_id: decodeJwt(bench.sessions[caller]!.access_token).session_id,
          }),
        ]),
      (c, caller, i) => c.query('select public.record_attendance($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)', Object.values(planned[caller]![i]!)),
    )
    const insertP50 = await driverP50(
      ownerPool,
      async () => undefined,
      (c, caller, i) => {
        const a = planned[caller]![i]!
        return c.query(
          `insert into public.attendance_events (org_id, employee_id, client_event_id, type, device_time, happened_at, lat, lng, accuracy_m,
             is_mock, is_rooted, developer_mode, device_id, platform, wifi_ssid, selfie_path, saved_offline, area_name, inside)
           values ($1, $2, $3, $4, $5, now(), $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, 'Bench town', true)`,
          [bench.orgId, callers[caller]!.employeeId, randomUUID(), a.p_type, a.p_device_time, a.p_lat, a.p_lng, a.p_accuracy_m, a.p_is_mock, a.p_is_rooted,
            a.p_developer_mode, a.p_device_id, a.p_platform, a.p_wifi_ssid, a.p_selfie_path, a.p_saved_offline],
        )
      },
    )
    return { procedureP50, insertP50 }
  } finally {
    await Promise.all([callerPool.end(), ownerPool.end()])
  }
}

function report(
  measured: { rounds: Round[]; floorRounds: Round[]; besideRounds: Round[]; threads: number },
  driver: { procedureP50: number; insertP50: number },
) {
  const { rounds, floorRounds, besideRounds } = measured
  const all = rounds.flatMap((r) => r.timings)
  const seconds = rounds.reduce((s, r) => s + r.seconds, 0)
  const ratio = Number((driver.procedureP50 / driver.insertP50).toFixed(2))
  // Each round's p95, then the median of those: one slow moment of the machine moves one round only.
  const roundP95 = (list: Round[]) => list.map((r) => quantiles(r.timings.map((t) => t.total)).p95_ms)
  const burstP95 = median(roundP95(rounds))
  const floorP95 = median(roundP95(floorRounds))
  const burstRatio = Number((burstP95 / floorP95).toFixed(2))
  return {
    benchmark: `${PHONES} phones checking in at once: 60 KB selfie upload + record_attendance through the server (PostgreSQL)`,
    server_processes: WORKERS,
    phone_threads: measured.threads,
    rounds: ROUNDS,
    records: all.length,
    records_per_s: Math.round(all.length / seconds),
    upload_and_record: quantiles(all.map((t) => t.total)),
    upload: quantiles(all.map((t) => t.upload)),
    record: quantiles(all.map((t) => t.record)),
    burst_vs_floor: {
      round_p95_ms: roundP95(rounds),
      floor_round_p95_ms: roundP95(floorRounds),
      p95_ms: burstP95,
      floor_p95_ms: floorP95,
      ratio: burstRatio,
      floor_upload: quantiles(floorRounds.flatMap((r) => r.timings.map((t) => t.upload))),
      floor_record: quantiles(floorRounds.flatMap((r) => r.timings.map((t) => t.record))),
    },
    ...(besideRounds.length > 0 && {
      beside: {
        checkout: BESIDE,
        round_p95_ms: roundP95(besideRounds),
        p95_ms: median(roundP95(besideRounds)),
        ratio: Number((median(roundP95(besideRounds)) / floorP95).toFixed(2)),
        upload: quantiles(besideRounds.flatMap((r) => r.timings.map((t) => t.upload))),
        record: quantiles(besideRounds.flatMap((r) => r.timings.map((t) => t.record))),
      },
    }),
    procedure_vs_insert: { callers: DRIVER_CALLERS, procedure_p50_ms: driver.procedureP50, bare_insert_p50_ms: driver.insertP50, ratio },
    goals: { 'upload_and_record p95 within 1.5x the floor': burstRatio <= 1.5, 'procedure within 5x a bare insert': ratio <= 5 },
  }
}

async function main(): Promise<void> {
  const database = benchDatabase()
  const databaseUrl = database.url
  const children: ChildProcess[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-'))
  try {
    const bench = await setUp(databaseUrl, dataDir)
    const started = await startBenchServer({ databaseUrl, dataDir, workers: WORKERS, env: { ORG: bench.slug } })
    children.push(started.child)
    const bare = await startBareUpload({ databaseUrl, dataDir: join(dataDir, 'floor'), workers: WORKERS })
    children.push(bare.child)
    const beside = BESIDE
      ? await startBenchServer({ databaseUrl, dataDir: join(dataDir, 'beside'), workers: WORKERS, env: { ORG: bench.slug }, checkout: BESIDE })
      : undefined
    if (beside) children.push(beside.child)
    const measured = await burst(bench, started.url, bare.url, beside?.url)
    for (const child of children.splice(0)) child.kill('SIGTERM')
    const driver = await procedureAgainstInsert(databaseUrl, bench)
    console.log(JSON.stringify(report(measured, driver), null, 2))
  } finally {
    for (const child of children) child.kill('SIGTERM')
    database.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (isMainThread) await main()
else await phoneThread(workerData as PhoneJob)
