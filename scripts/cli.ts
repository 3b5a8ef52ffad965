import { loadConfig, type Config } from '../server/config.ts'
import type { Engine } from '../server/db/engine.ts'
import { openEngine } from '../server/db/open.ts'
import { lockData } from '../server/ops/data-lock.ts'

/** What the operator's commands share: the server's settings, and its database opened safely. */

export function settings(): Config {
  // The commands never load demo data nor serve; the settings are the server's own.
  return loadConfig(process.env)
}

/**
 * The database of these settings. The embedded one is refused while a server has it open; it stays
 * locked against a server start until `close`.
 */
export async function openDatabase(config: Config): Promise<{ engine: Engine; close(): Promise<void> }> {
  const unlock = config.databaseUrl ? () => undefined : lockData(config.dataDir)
  try {
    const engine = await openEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 2 })
    return {
      engine,
      async close() {
        await engine.close()
        unlock()
      },
    }
  } catch (error) {
    unlock()
    throw error
  }
}

/** Runs a command's body: a failure is one clear line and exit status 1. */
export function command(body: () => Promise<void>): void {
  body().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error))
      process.exit(1)
    },
  )
}
