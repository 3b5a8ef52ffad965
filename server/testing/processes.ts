import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { openEngine } from '../db/open.ts'
import type { Queryable } from '../db/engine.ts'
import { freePort } from './ports.ts'

/** Helpers for tests that run the server and the operator's commands as real processes. */

export const ROOT = new URL('../../', import.meta.url).pathname

/** An empty PostgreSQL database of its own beside the test database, dropped by `drop()`. */
export async function freshDatabase(label: string): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('needs TEST_DATABASE_URL')
  const name = `${label}_${randomBytes(5).toString('hex')}`
  const admin = await openEngine({ databaseUrl: base, poolSize: 1 })
  await admin.query(`create database ${name}`)
  const url = new URL(base)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    name,
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.close()
    },
  }
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything the process printed on standard output so far. */
  stdout(): string
  exited: Promise<number | null>
}

/** `server/main.ts` in a process of its own, as the service manager runs it. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TZ: process.env.TZ, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  // 'close' comes after the output has all arrived, 'exit' may come before.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  return { url: `http://127.0.0.1:${port}`, child, stdout: () => out, exited }
}

/**
 * Waits until the process has printed `text` (its output arrives through a pipe, a little later). It
 * waits on the output itself and gives up at once when the process ends without printing it; the
 * time limit is only a backstop for a process that hangs, generous enough for a loaded machine.
 */
export async function printed(server: ServerProcess, text: string, timeoutMs = 180_000): Promise<void> {
  if (server.stdout().includes(text)) return
  const { child } = server
  await new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer)
      child.stdout!.off('data', check)
      child.stderr!.off('data', check)
      child.off('close', ended)
      if (error) reject(error)
      else resolve()
    }
    // The process's own listeners were added first, so its output is already counted here.
    const check = () => {
      if (server.stdout().includes(text)) done()
    }
    const ended = () => done(server.stdout().includes(text) ? undefined : new Error(`the server stopped without printing ${JSON.stringify(text)}:\n${server.stdout()}`))
    const timer = setTimeout(() => done(new Error(`the server never printed ${JSON.stringify(text)}:\n${server.stdout()}`)), timeoutMs)
    child.stdout!.on('data', check)
    child.stderr!.on('data', check)
    child.once('close', ended)
    if (child.exitCode !== null || child.signalCode !== null) ended()
  })
}

export interface HealthAnswer {
  status: number
  body: { ok?: boolean; engine?: string; status?: string; message?: string }
}

export async function health(url: string): Promise<HealthAnswer | null> {
  try {
    const res = await fetch(url + '/health')
    return { status: res.status, body: await res.json() }
  } catch {
    return null
  }
}

/**
 * Asks `/health` until it answers 200; every answer seen on the way is handed to `seen`. A process that
 * stops fails at once; the time limit is a backstop for one that hangs, generous for a loaded machine.
 */
export async function waitReady(server: ServerProcess, seen: (a: HealthAnswer) => void = () => undefined, timeoutMs = 180_000): Promise<void> {
  let stopped = false
  void server.exited.then(() => (stopped = true))
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (stopped) throw new Error(`the server stopped while starting:\n${server.stdout()}`)
    const answer = await health(server.url)
    if (answer) {
      seen(answer)
      if (answer.status === 200) return
    }
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`the server did not become ready:\n${server.stdout()}`)
}

export const SCHEMAS = `('public', 'auth', 'storage', 'private')`

/** Every row of every table, as text, by the columns the table has now (columns added later are left out). */
export async function dataPrint(q: Queryable, columns?: Map<string, string[]>): Promise<{ columns: Map<string, string[]>; rows: Record<string, string[]> }> {
  if (!columns) {
    const { rows } = await q.query<{ t: string; c: string }>(
      `select table_schema || '.' || table_name as t, column_name as c from information_schema.columns
        where table_schema in ${SCHEMAS} and (table_schema, table_name) in (select table_schema, table_name from information_schema.tables where table_type = 'BASE TABLE')
          and not (table_schema = 'private' and table_name = 'migrations')
        order by 1, 2`,
    )
    columns = new Map()
    for (const r of rows) columns.set(r.t, [...(columns.get(r.t) ?? []), r.c])
  }
  const out: Record<string, string[]> = {}
  for (const [table, cols] of columns) {
    const [schema, name] = table.split('.')
    const list = cols.map((c) => `"${c}"`).join(', ')
    const { rows } = await q.query<{ r: string }>(`select row(${list})::text as r from "${schema}"."${name}" order by 1`)
    out[table] = rows.map((r) => r.r)
  }
  return { columns, rows: out }
}

/** One of the operator's commands (`scripts/NAME.ts`) as a process; answers its exit status and output. */
export function runCommand(name: string, args: string[], env: Record<string, string>): { status: number | null; output: string } {
  const out = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', `${name}.ts`), ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return { status: out.status, output: out.stdout + out.stderr }
}

/**
 * A free port below the range the system hands out to port-0 listeners and outgoing connections, so
 * that nothing else running meanwhile takes it while a test's database is stopped.
 */
export async function portOutsideEphemeralRange(): Promise<number> {
  for (;;) {
    const port = randomInt(20_000, 30_000)
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer()
      probe.once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (free) return port
  }
}
