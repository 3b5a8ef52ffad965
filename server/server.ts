import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Config } from './config.ts'
import type { Engine } from './db/engine.ts'
import { openEngine } from './db/open.ts'
import { migrate, MIGRATIONS_DIR, TEST_MIGRATIONS_DIR } from './db/migrate.ts'
import { Tokens } from './auth/tokens.ts'
import { AuthService } from './auth/service.ts'
import { mailboxMailer, smtpMailer, type Mailer } from './mail/mailer.ts'
import { createApp } from './app.ts'
import { requestListener } from './http/listener.ts'
import type { ServerContext } from './context.ts'

export interface RunningServer {
  url: string
  port: number
  ctx: ServerContext
  publishableKey: string
  serviceKey: string
  close(): Promise<void>
}

export interface StartOptions {
  /** An engine opened by the caller (tests share one); otherwise opened from the settings. */
  engine?: Engine
  /** Apply the migrations first (default true). */
  migrate?: boolean
  log?: (line: string) => void
}

/** Opens the database, applies migrations, and listens. */
export async function startServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  const engine = opts.engine ?? (await openEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize, statementTimeoutMs: config.statementTimeoutMs }))
  if (opts.migrate !== false) {
    await migrate(engine, config.testMode ? [MIGRATIONS_DIR, TEST_MIGRATIONS_DIR] : [MIGRATIONS_DIR])
  }
  const tokens = new Tokens(config.jwtSecret)
  const mailer: Mailer = config.smtpUrl ? await smtpMailer(config.smtpUrl, config.mailFrom) : mailboxMailer(engine, opts.log)
  const auth = new AuthService(engine, tokens, mailer, config)
  const ctx: ServerContext = { config, engine, tokens, mailer, auth }
  const app = createApp(ctx)

  const server: Server = createServer(requestListener(ctx, app as never))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(config.port, config.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const url = config.port === 0 ? `http://127.0.0.1:${port}` : config.publicUrl

  return {
    url,
    port,
    ctx,
    publishableKey: await tokens.apiKey('anon'),
    serviceKey: await tokens.apiKey('service_role'),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        // Idle keep-alive sockets would otherwise hold the close open.
        server.closeAllConnections()
      })
      if (!opts.engine) await engine.close()
    },
  }
}
