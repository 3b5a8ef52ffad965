import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Config } from './config.ts'
import type { Engine } from './db/engine.ts'
import { openEngine } from './db/open.ts'
import { migrate, MIGRATIONS_DIR, TEST_MIGRATIONS_DIR } from './db/migrate.ts'
import { Tokens } from './auth/tokens.ts'
import { AuthService } from './auth/service.ts'
import { chooseMailer, type Mailer } from './mail/mailer.ts'
import { startMailQueue, type MailQueue } from './mail/queue.ts'
import { createApp } from './app.ts'
import { requestListener } from './http/listener.ts'
import { keepPrivate } from './ops/private-files.ts'
import { watchSlowBody } from './http/slow-body.ts'
import type { ServerContext } from './context.ts'
import { Health } from './http/health.ts'
import { withRequestLog } from './http/request-log.ts'
import { DiskObjectStore } from './storage/object-store.ts'
import { PHOTO_SWEEP_EVERY_MS, sweepPhotoStore } from './storage/sweep.ts'
import { lockData } from './ops/data-lock.ts'
import { answerClientError } from './http/clientError.ts'

export interface RunningServer {
  url: string
  port: number
  ctx: ServerContext
  publishableKey: string
  serviceKey: string
  /** What `/health` answers; a server started with `ready: false` answers 503 until `markReady()`. */
  health: Health
  /** The sender of the mail the database queued. */
  mailQueue: MailQueue
  /** Stops taking connections, lets requests in flight finish (within `graceMs`), then closes. */
  close(graceMs?: number): Promise<void>
}

/** How long a stop waits for requests in flight before cutting them off. */
export const SHUTDOWN_GRACE_MS = 20_000

/** How often the queued mail is looked at. */
const MAIL_QUEUE_INTERVAL_MS = 5_000

/** A temporary photo file older than this was left by a write that was cut off. */
const STALE_PART_MS = 60_000

export interface StartOptions {
  /** An engine opened by the caller (tests share one); otherwise opened from the settings. */
  engine?: Engine
  /** Apply the migrations first (default true). */
  migrate?: boolean
  log?: (line: string) => void
  /** Answer `/health` with 503 until `health.markReady()` (the first start's seeding). */
  ready?: boolean
  /** Where request log lines go (default: standard output). */
  requestLog?: (line: string) => void
}

/** Opens the database, applies migrations, and listens. */
export async function startServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  // The data the server keeps is readable by its own user only.
  if (!opts.engine && !config.databaseUrl) keepPrivate(config.dataDir)
  if (config.storage.kind === 'disk') {
    // A photo store that cannot be made or put right must not stop the start: its writes answer 503.
    try {
      keepPrivate(config.storage.dir)
    } catch (error) {
      console.error(`[storage] cannot keep ${config.storage.dir} private: ${(error as NodeJS.ErrnoException).code ?? error}`)
    }
  }
  // The embedded database's files are this process's alone while it runs.
  const unlock = !opts.engine && !config.databaseUrl ? lockData(config.dataDir) : () => undefined
  const engine =
    opts.engine ??
    (await openEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize, statementTimeoutMs: config.statementTimeoutMs }).catch((error: unknown) => {
      unlock()
      throw error
    }))
  // A new embedded database is unpacked with the modes of its in-memory image: put them right.
  if (!opts.engine && !config.databaseUrl) keepPrivate(config.dataDir)
  if (opts.migrate !== false) {
    await migrate(engine, config.testMode ? [MIGRATIONS_DIR, TEST_MIGRATIONS_DIR] : [MIGRATIONS_DIR])
  }
  const tokens = new Tokens(config.jwtSecret)
  const mailer: Mailer = await chooseMailer(config, engine, opts.log)
  const auth = new AuthService(engine, tokens, mailer, config)
  const ctx: ServerContext = { config, engine, tokens, mailer, auth }
  const health = new Health(opts.ready !== false, 'Loading the demo organisation')
  const app = createApp(ctx, health)

  let photoSweep: NodeJS.Timeout | undefined
  if (config.storage.kind === 'disk') {
    const dir = config.storage.dir
    const swept = await new DiskObjectStore(dir).sweepParts(STALE_PART_MS)
    if (swept) console.log(`[storage] removed ${swept} unfinished photo file(s) left by an earlier stop`)
    // What a crash of any process of this server left, once no phone can still be sending it.
    photoSweep = setInterval(() => {
      sweepPhotoStore(engine, dir).then(
        ({ parts, orphans }) => {
          if (parts + orphans > 0) console.log(`[storage] removed ${parts} unfinished and ${orphans} unrecorded photo file(s) left by crashes`)
        },
        (error: unknown) => console.error('[storage] the photo folder could not be swept:', error instanceof Error ? error.message : String(error)),
      )
    }, PHOTO_SWEEP_EVERY_MS)
    photoSweep.unref()
  }

  const listener = withRequestLog(requestListener(ctx, app as never), {
    format: config.logFormat,
    tokens,
    write: opts.requestLog ?? ((line) => process.stdout.write(line + '\n')),
  })
  const slowBody = config.slowBodyLimits
  const server: Server = createServer((req, res) => {
    watchSlowBody(req, slowBody)
    listener(req, res)
  })
  server.on('clientError', answerClientError)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(config.port, config.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const url = config.port === 0 ? `http://127.0.0.1:${port}` : config.publicUrl
  const mailQueue = startMailQueue(engine, mailer, config, MAIL_QUEUE_INTERVAL_MS)

  return {
    url,
    port,
    ctx,
    publishableKey: await tokens.apiKey('anon'),
    serviceKey: await tokens.apiKey('service_role'),
    health,
    mailQueue,
    async close(graceMs = SHUTDOWN_GRACE_MS) {
      health.markStopping()
      clearInterval(photoSweep)
      await mailQueue.stop()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        // Idle keep-alive sockets would otherwise hold the close open; busy ones finish their request.
        server.closeIdleConnections()
        const cutOff = setTimeout(() => server.closeAllConnections(), graceMs)
        cutOff.unref()
        listener.onIdle(() => {
          clearTimeout(cutOff)
          server.closeAllConnections()
        })
      })
      if (!opts.engine) await engine.close()
      unlock()
    },
  }
}
