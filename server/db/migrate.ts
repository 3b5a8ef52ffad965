import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Engine } from './engine.ts'

export const MIGRATIONS_DIR = new URL('../../db/migrations/', import.meta.url).pathname
export const TEST_MIGRATIONS_DIR = new URL('../../db/test-migrations/', import.meta.url).pathname

const FILE_NAME = /^(\d{4})_[a-z0-9_]+\.sql$/

export interface Migration {
  id: string
  sql: string
}

export function readMigrations(dir: string): Migration[] {
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()
  const seen = new Set<string>()
  return files.map((file) => {
    const m = FILE_NAME.exec(file)
    if (!m) throw new Error(`Migration file name "${file}" must look like 0001_name.sql`)
    if (seen.has(m[1]!)) throw new Error(`Two migrations share the number ${m[1]}`)
    seen.add(m[1]!)
    return { id: file.replace(/\.sql$/, ''), sql: readFileSync(join(dir, file), 'utf8') }
  })
}

/**
 * Whether a migration failed only because another database of the same PostgreSQL cluster made the same
 * role at the same moment. Roles belong to the whole cluster while the migrations' lock belongs to one
 * database, so two databases migrated at once can both find a role missing; the one that loses gets a
 * duplicate key in the cluster's role catalogue, a role that "already exists", or a catalogue row
 * "concurrently updated". Run again, its file finds the role there.
 */
export function lostSharedRoleRace(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown } | null
  if (!e || typeof e !== 'object') return false
  const message = typeof e.message === 'string' ? e.message : ''
  if (e.code === '23505') return typeof e.constraint === 'string' ? e.constraint.startsWith('pg_auth') : /"pg_auth/.test(message)
  if (e.code === '42710') return /^role ".*" already exists$/.test(message)
  return e.code === 'XX000' && message === 'tuple concurrently updated'
}

/** Times a file is run again after losing a race for a shared role. */
const SHARED_ROLE_RETRIES = 5

/**
 * Applies each migration not yet recorded, in order, each together with its record.
 */
export async function migrate(engine: Engine, dirs: string[] = [MIGRATIONS_DIR]): Promise<string[]> {
  const { rows } = await engine.query<{ ready: boolean }>(`select to_regclass('private.migrations') is not null as ready`)
  if (!rows[0]!.ready) {
    // Several servers (or test files) may start on a new database at once: the lock makes them take turns.
    await engine.exec(`
      select pg_advisory_xact_lock(7243001);
      create schema if not exists private;
      revoke all on schema private from public;
      create table if not exists private.migrations (
        id text primary key,
        applied_at timestamptz not null default now()
      );`)
  }
  const done = new Set((await engine.query<{ id: string }>('select id from private.migrations')).rows.map((r) => r.id))
  const applied: string[] = []
  for (const dir of dirs) {
    for (const migration of readMigrations(dir)) {
      if (done.has(migration.id)) continue
      // A script of several statements runs as one implicit transaction on both engines, so the file
      // and its record land together or not at all. The transaction-scoped lock serialises two
      // servers starting at once; the check after it skips a file the other one just applied.
      const script = `select pg_advisory_xact_lock(7243001);
        do $m$ begin
          if exists (select 1 from private.migrations where id = '${migration.id}') then
            raise exception using errcode = 'P0001', message = 'already-applied';
          end if;
        end $m$;
        ${migration.sql}
        ;
        insert into private.migrations (id) values ('${migration.id}');`
      for (let attempt = 0; ; attempt++) {
        try {
          await engine.exec(script)
          applied.push(migration.id)
          break
        } catch (error) {
          if (error instanceof Error && error.message === 'already-applied') break
          // The file rolled back whole: run it again once the other database's role is in.
          if (lostSharedRoleRace(error) && attempt < SHARED_ROLE_RETRIES) {
            await new Promise((r) => setTimeout(r, 50 + Math.random() * 200))
            continue
          }
          throw new Error(`Migration ${migration.id} failed: ${error instanceof Error ? error.message : String(error)}`, {
            cause: error,
          })
        }
      }
    }
  }
  return applied
}
