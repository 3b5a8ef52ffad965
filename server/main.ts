import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadConfig, type Config } from './config.ts'
import { startServer, type RunningServer } from './server.ts'
import { demoSignIns, seedDemo } from '../db/seed/index.ts'

export const WEB_DIST = resolve(new URL('../dist', import.meta.url).pathname)

/** Starts the whole system: database, demo organisation on an empty database, back end and app. */
export async function run(config: Config): Promise<RunningServer> {
  const server = await startServer(config)
  const seeded = await seedDemo(server.ctx)
  printBanner(config, server, seeded)
  return server
}

function printBanner(config: Config, server: RunningServer, seeded: boolean): void {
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
    seeded ? '  Demo organisation loaded. Sign-ins:' : '  Demo sign-ins:',
    ...demoSignIns().map((s) => `    ${s.who.padEnd(34)} ${s.login}`),
    `    Password: ${config.demoPassword}${config.demoPasswordGenerated ? `   (made up on first start, kept in ${config.dataDir}/demo-password; set DEMO_PASSWORD to choose it)` : ''}`,
    '',
    'Press Ctrl-C to stop.',
    '',
  ]
  console.log(lines.join('\n'))
}

/**
 * Several processes on one port (PostgreSQL only; the server keeps no state of its own). The first
 * process migrates and seeds, then each worker serves.
 */
async function runWorkers(config: Config): Promise<void> {
  if (cluster.isPrimary) {
    if (!config.databaseUrl) throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded database serves one process')
    const setup = await startServer({ ...config, port: 0, host: '127.0.0.1', webDist: undefined })
    const seeded = await seedDemo(setup.ctx)
    printBanner(config, { ...setup, url: config.publicUrl }, seeded)
    await setup.close()
    for (let i = 0; i < config.workers; i++) cluster.fork()
    cluster.on('exit', (worker, code) => {
      if (code !== 0) console.error(`[server] worker ${worker.process.pid} stopped with ${code}`)
    })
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
  const started = config.workers > 1 ? runWorkers(config) : run(config).then(stopOnSignals)
  started.catch(failStart)
}
