import { openEngine } from '../db/open.ts'
import { migrate, MIGRATIONS_DIR, TEST_MIGRATIONS_DIR } from '../db/migrate.ts'

/**
 * On PostgreSQL every test file shares one database: migrate it once before the files start, so that
 * they never race each other over the first migration.
 */
export default async function setup(): Promise<void> {
  if (process.env.TEST_ENGINE !== 'postgres') return
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL')
  const engine = await openEngine({ databaseUrl: url, poolSize: 2 })
  try {
    await migrate(engine, [MIGRATIONS_DIR, TEST_MIGRATIONS_DIR])
  } finally {
    await engine.close()
  }
}
