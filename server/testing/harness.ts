import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, type Config } from '../config.ts'
import { openEngine } from '../db/open.ts'
import { migrate, MIGRATIONS_DIR, TEST_MIGRATIONS_DIR } from '../db/migrate.ts'
import { startServer, type RunningServer } from '../server.ts'
import { readMailbox, type StoredMail } from '../mail/mailer.ts'
import type { LoginKind } from '../auth/tokens.ts'

/** Which engine the back-end tests run on: PostgreSQL when `TEST_ENGINE=postgres`, else the embedded one. */
export const TEST_ENGINE = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite'

export interface TestServer extends RunningServer {
  config: Config
  /** A fresh official client with its own in-memory session, as an app instance would have. */
  client(options?: { key?: string }): SupabaseClient
  /** A client already signed in as a new dashboard user. */
  signedInClient(opts?: { email?: string; loginKind?: LoginKind }): Promise<{ client: SupabaseClient; userId: string; email: string; password: string }>
  mailbox(to?: string): Promise<StoredMail[]>
}

// Node 20 has no global WebSocket; the client insists on a transport even though we never use realtime.
class NoWebSocket {}

export function makeClient(url: string, key: string, headers?: Record<string, string>): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(headers ? { global: { headers } } : {}),
    realtime: { transport: NoWebSocket as never },
  })
}

export const uniqueEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@test.example`

/**
 * Starts a real server on a free port over a fresh database: an in-memory embedded engine, or the
 * PostgreSQL database of `TEST_DATABASE_URL` (migrated once per run; tests keep to their own rows).
 */
export async function startTestServer(settings: Record<string, string> = {}, overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-test-'))
  const config = loadConfig(
    { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', JWT_SECRET: randomBytes(32).toString('base64url'), DEMO_PASSWORD: 'demo-password-1', TARVELLO_TEST_MODE: '1', ...settings },
    { rateLimitScope: randomUUID().slice(0, 8) + ':', ...overrides },
  )
  let engine
  if (TEST_ENGINE === 'postgres') {
    const url = process.env.TEST_DATABASE_URL
    if (!url) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL')
    engine = await openEngine({ databaseUrl: url, poolSize: 8, statementTimeoutMs: config.statementTimeoutMs })
  } else {
    engine = await openEngine({ statementTimeoutMs: config.statementTimeoutMs })
  }
  await migrate(engine, [MIGRATIONS_DIR, TEST_MIGRATIONS_DIR])
  const running = await startServer(config, { engine, migrate: false, log: () => undefined })
  const publicUrl = running.url
  // Links in mails must point at this server.
  config.publicUrl = publicUrl
  config.corsOrigins = [...config.corsOrigins, publicUrl]

  const server: TestServer = {
    ...running,
    config,
    client: (options) => makeClient(publicUrl, options?.key ?? running.publishableKey),
    async signedInClient(opts = {}) {
      const email = opts.email ?? uniqueEmail()
      const password = 'pass-' + randomBytes(6).toString('hex')
      const user = await running.ctx.auth.createUser({ email, password })
      const client = makeClient(publicUrl, running.publishableKey)
      if ((opts.loginKind ?? 'dashboard') === 'dashboard') {
        const { error } = await client.auth.signInWithPassword({ email, password })
        if (error) throw error
      } else {
        const session = await running.ctx.auth.mintSession(user.id, opts.loginKind!)
        const { error } = await client.auth.setSession(session)
        if (error) throw error
      }
      return { client, userId: user.id, email, password }
    },
    mailbox: (to) => readMailbox(engine, to),
    async close() {
      await running.close()
      await engine.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
