import { join } from 'node:path'
import type { Engine, EngineOptions } from './engine.ts'

/** PostgreSQL when a connection string is given, else the embedded engine in `dataDir` (or in memory). */
export async function openEngine(opts: { databaseUrl?: string; dataDir?: string; poolSize?: number } & EngineOptions): Promise<Engine> {
  if (opts.databaseUrl) {
    const { PostgresEngine } = await import('./postgres.ts')
    return PostgresEngine.open(opts.databaseUrl, opts.poolSize, opts)
  }
  const { PgliteEngine } = await import('./pglite.ts')
  return PgliteEngine.open(opts.dataDir ? join(opts.dataDir, 'pglite') : undefined, opts)
}
