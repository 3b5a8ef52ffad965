import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoPassword, loadConfig, type Config } from './config.ts'
import { startServer, type RunningServer } from './server.ts'
import type { ServerContext } from './context.ts'
import { DEMO_ADMIN_EMAIL } from '../db/seed/demoNames.ts'
import { demoSignIns, seedDemo } from '../db/seed/index.ts'

export const WEB_DIST = resolve(new URL('../dist', import.meta.url).pathname)

/**
 * The demo organisation goes only into an empty database, and by default only into the embedded one:
 * a production database on PostgreSQL never gets the demo sign-ins unless `DEMO_DATA=yes` asks.
 */
interface DemoState {
  seeded: boolean
  present: boolean
  /** Why there is none, when there is none. */
  why?: string
}

async function loadDemo(ctx: ServerContext): Promise<DemoState> {
  const { demoData } = ctx.config
  const wanted = demoData === 'yes' || (demoData === 'auto' && ctx.engine.kind === 'pglite')
  const seeded = wanted && (await seedDemo(ctx))
  if (seeded) return { seeded, present: true }
  const { rows } = await ctx.engine.query<{ present: boolean }>('select exists (select 1 from auth.users where email = $1) as present', [DEMO_ADMIN_EMAIL])
  const why =
    demoData === 'no'
      ? 'DEMO_DATA is no'
      : wanted
        ? 'the database already had users, and the demo goes only into an empty one'
        : 'on PostgreSQL it is loaded only with DEMO_DATA=yes, into an empty database'
  return { seeded, present: rows[0]!.present, why }
}

/**
 * With `LOG_FORMAT=json` every line the server prints is a JSON object, the start-up notice and the
 * messages of its parts included, so that a log collector reads all of them alike.
 */
export function printAsJson(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): void {
  const as = (level: 'info' | 'warn' | 'error') => (...parts: unknown[]) => {
    const message = parts
      .map((p) => (typeof p === 'string' ? p : p instanceof Error ? `${p.name}: ${p.message}` : JSON.stringify(p)))
      .join(' ')
      .trim()
    if (message) write(JSON.stringify({ time: new Date().toISOString(), level, message }))
  }
  console.log = as('info')
  console.info = as('info')
  console.warn = as('warn')
  console.error = as('error')
}

/**
 * Phones send `ORG` as their organisation (the app is handed it at run time): a database that holds
 * organisations but none of that identifier would answer every activation "not set up", so the start
 * is refused, naming the setting. A database with no organisation yet starts: the first one is made
 * with `npm run create-org`, while the server runs or before.
 */
export async function checkOrg(ctx: ServerContext): Promise<void> {
  const { rows } = await ctx.engine.query<{ found: boolean; known: string[] | null }>(
    `select exists (select 1 from public.organisations where slug = $1) as found,
            (select array_agg(slug order by slug) from (select slug from public.organisations order by slug limit 6) s) as known`,
    [ctx.config.org],
  )
  const { found, known } = rows[0]!
  if (found || !known) return
  const list = known.slice(0, 5).join(', ') + (known.length > 5 ? ', …' : '')
  throw new Error(
    `ORG is "${ctx.config.org}", but the database has no organisation with that identifier (it has: ${list}). ` +
      'Set ORG to the --slug given to npm run create-org: phones send it when they are set up.',
  )
}

/**
 * Starts the whole system: database, demo organisation on an empty database, back end and app.
 * `/health` answers 503 until the demo data is in, so nothing is sent here before the start is done.
 */
export async function run(config: Config): Promise<RunningServer> {
  const server = await startServer(config, { ready: false })
  const demo = await loadDemo(server.ctx)
  try {
    await checkOrg(server.ctx)
  } catch (error) {
    await server.close()
    throw error
  }
  server.health.markReady()
  printBanner(config, server, demo)
  return server
}

/** One process, or `WORKERS` processes sharing the port. */
export function serve(config: Config): Promise<void> {
  if (config.logFormat === 'json') printAsJson()
  return config.workers > 1 ? runWorkers(config) : run(config).then(stopOnSignals)
}

function printBanner(config: Config, server: RunningServer, demo: DemoState): void {
  const lines = [
    '',
    `Tarvello Attendance is running (${server.ctx.engine.kind === 'pglite' ? `embedded database in ${config.dataDir}` : 'PostgreSQL'}).`,
    '',
    `  App and back end:  ${server.url}/`,
    `  Phone app:         ${server.url}/staff/activate`,
    `  Dashboard:         ${server.url}/admin`,
    `  Health:            ${server.url}/health`,
    server.ctx.mailer.kind === 'mailbox' ? `  Local mailbox:     ${server.url}/dev/mail` : `  Mail:              ${server.ctx.mailer.kind === 'smtp' ? 'sent over SMTP' : 'cannot be sent: set SMTP_URL'}`,
    '',
    `  Publishable key:   ${server.publishableKey}`,
    '',
    ...(demo.present
      ? [
          demo.seeded ? '  Demo organisation loaded. Sign-ins:' : '  Demo sign-ins:',
          ...demoSignIns().map((s) => `    ${s.who.padEnd(34)} ${s.login}`),
          ((password) =>
            `    Password: ${password.value}${password.madeUp ? `   (made up on first start, kept in ${config.dataDir}/demo-password; set DEMO_PASSWORD to choose it)` : ''}`)(demoPassword(config)),
        ]
      : [`  No demo data: ${demo.why ?? 'none was loaded'}.`, '  Create an organisation and its super admin with: npm run create-org']),
    `  Organisation:      ${config.org} (ORG: the identifier phones send)`,
    '',
    'Press Ctrl-C to stop.',
    '',
  ]
  console.log(lines.join('\n'))
}

/**
 * Several processes on one port (PostgreSQL only; the server keeps no state of its own). The first
 * process migrates and seeds, then each worker serves. A worker that dies is replaced; on SIGTERM or
 * SIGINT every worker finishes its requests in flight and the first process leaves after the last.
 */
async function runWorkers(config: Config): Promise<void> {
  if (cluster.isPrimary) {
    if (!config.databaseUrl) throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded database serves one process')
    const setup = await startServer({ ...config, port: 0, host: '127.0.0.1', webDist: undefined, logFormat: 'off' })
    const demo = await loadDemo(setup.ctx)
    try {
      await checkOrg(setup.ctx)
    } catch (error) {
      await setup.close()
      throw error
    }
    await setup.close()
    // Workers run this file whichever script started the first process (`npm start` runs another).
    const tsx = process.execArgv.some((a) => a.includes('tsx')) ? [] : ['--import', 'tsx']
    // Each worker takes connections off the shared socket itself. Handed out by this process instead (the
    // default elsewhere than Windows), a connection on its way to a worker that dies is kept open here,
    // unanswered, until its client gives up; left in the socket's queue, it is taken by a live worker.
    cluster.schedulingPolicy = cluster.SCHED_NONE
    cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), execArgv: [...process.execArgv, ...tsx] })
    let stopping = false
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return
      stopping = true
      console.log(`\n${signal}: stopping…`)
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    }
    process.on('SIGINT', () => stop('SIGINT'))
    process.on('SIGTERM', () => stop('SIGTERM'))
    const listening = new Set<number>()
    let announced = false
    cluster.on('listening', (worker) => {
      listening.add(worker.id)
      // Running is said once every worker listens, not before.
      if (listening.size === config.workers && !announced) {
        announced = true
        console.log(`[server] ${config.workers} worker processes serving`)
        printBanner(config, { ...setup, url: config.publicUrl }, demo)
      }
    })
    const fork = () => cluster.fork()
    cluster.on('exit', (worker, code, signal) => {
      if (!stopping && !listening.has(worker.id)) {
        // One that dies before it ever served would only die again: stop instead of starting it forever.
        console.error(`[server] worker ${worker.process.pid} stopped (${signal ?? code}) while starting; stopping`)
        stop('SIGTERM')
        process.exitCode = 1
      }
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit()
        return
      }
      console.error(`[server] worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
      fork()
    })
    for (let i = 0; i < config.workers; i++) fork()
    return
  }
  stopOnSignals(await startServer(config, { migrate: false }))
}

export function stopOnSignals(server: RunningServer): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`\n${signal}: stopping…`)
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** Ends a start that failed with one clear line instead of a stack trace. */
export function failStart(error: unknown): never {
  const code = (error as { code?: string }).code
  const port = (error as { port?: number }).port
  if (code === 'EADDRINUSE') console.error(`Port ${port} is already in use: stop the program using it, or set PORT to another port.`)
  else console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig(process.env, { webDist: existsSync(resolve(WEB_DIST, 'index.html')) ? WEB_DIST : undefined })
  serve(config).catch(failStart)
}
