import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Engine, Queryable } from '../db/engine.ts'
import { migrate, MIGRATIONS_DIR, readMigrations } from '../db/migrate.ts'
import { openEngine } from '../db/open.ts'
import { TEST_ENGINE } from '../testing/harness.ts'
import { dataPrint, freshDatabase, ROOT, SCHEMAS } from '../testing/processes.ts'

// Upgrades: a database made by an earlier landed version of the migrations, holding data, is brought
// to the current version by the server's own migration run. Its data must survive, and its schema
// must end up as a fresh database's (a landed migration edited in place would leave it behind).

const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' })

/**
 * The versions a database out there may have been made by, oldest first, with the migration files as
 * each had them: every release (listed in `db/releases.txt` when it shipped), and before the first
 * release every commit of main's own line that changed the migrations. Work between releases, and the
 * commits inside a merged branch, never ran anywhere but on their author's machine.
 */
function releasedCommits(text: string): string[] {
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#')).map((l) => {
    if (!/^[0-9a-f]{40}$/.test(l)) throw new Error(`db/releases.txt: "${l}" is not a full commit hash`)
    return l
  })
}

function landedVersions(): { commit: string; files: { id: string; sql: string }[] }[] {
  const releases = releasedCommits(readFileSync(join(ROOT, 'db', 'releases.txt'), 'utf8'))
  for (const commit of releases) {
    try {
      git('merge-base', '--is-ancestor', commit, 'HEAD')
    } catch {
      throw new Error(`db/releases.txt: ${commit} is not in this clone's history of HEAD (the upgrade test needs the full history, not a shallow copy)`)
    }
  }
  const depth = (commit: string) => Number(git('rev-list', '--count', commit).trim())
  releases.sort((a, b) => depth(a) - depth(b))
  const first = releases[0] ?? 'HEAD'
  const early = git('log', '--first-parent', '--format=%H', '--reverse', first, '--', 'db/migrations').trim().split('\n').filter(Boolean)
  const commits = [...new Set([...early, ...releases])]
  if (commits.length === 0) throw new Error('no history of db/migrations: the upgrade test needs the git history (not a shallow copy)')
  return commits.map((commit) => ({
    commit,
    files: git('ls-tree', '--name-only', commit, 'db/migrations/')
      .trim()
      .split('\n')
      .filter((p) => p.endsWith('.sql'))
      .map((path) => ({ id: path.replace(/^db\/migrations\/|\.sql$/g, ''), sql: git('show', `${commit}:${path}`) })),
  }))
}

/** The migrations of one version, applied the way the migration run applies them. */
async function applyVersion(engine: Engine, files: { id: string; sql: string }[]): Promise<void> {
  await engine.exec(`create schema if not exists private;
    create table if not exists private.migrations (id text primary key, applied_at timestamptz not null default now());`)
  for (const f of files) await engine.exec(`${f.sql}\n;\ninsert into private.migrations (id) values ('${f.id}');`)
}

const exists = async (q: Queryable, table: string) => (await q.query<{ t: string | null }>('select to_regclass($1)::text as t', [table])).rows[0]!.t !== null

/** Rows in whatever of the organisation's tables that version had. */
async function addData(q: Queryable): Promise<void> {
  const user = (await q.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ('keeper@upgrade.example', 'x') returning id`)).rows[0]!.id
  if (!(await exists(q, 'public.organisations')) || !(await exists(q, 'public.employees'))) return
  const org = (await q.query<{ id: string }>(`insert into public.organisations (slug, name) values ('upgrade', 'Upgrade Fibre') returning id`)).rows[0]!.id
  const branch = (await q.query<{ id: string }>(`insert into public.branches (org_id, name) values ($1, 'Old Town') returning id`, [org])).rows[0]!.id
  await q.query(`insert into public.employees (org_id, emp_code, name, role, kind, branch_id, user_id) values ($1, 'E001', 'Kept Person', 'branch_manager', 'office', $2, $3)`, [org, branch, user])
  await q.query(`insert into public.employees (org_id, emp_code, name, role, kind) values ($1, 'A001', 'Kept Admin', 'super_admin', 'office')`, [org])
}

/** What decides how the database behaves: columns, constraints, indexes, grants, policies, functions, triggers. */
async function schemaPrint(q: Queryable): Promise<Record<string, string[]>> {
  const list = async (sql: string) => (await q.query<{ x: string }>(sql)).rows.map((r) => r.x)
  return {
    columns: await list(
      `select concat_ws(' ', table_schema, table_name, column_name, data_type, is_nullable, column_default) as x from information_schema.columns where table_schema in ${SCHEMAS} order by 1`,
    ),
    constraints: await list(
      `select concat_ws(' ', n.nspname, c.conrelid::regclass::text, c.conname, pg_get_constraintdef(c.oid)) as x from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname in ${SCHEMAS} order by 1`,
    ),
    indexes: await list(`select indexdef as x from pg_indexes where schemaname in ${SCHEMAS} order by 1`),
    tableGrants: await list(
      `select concat_ws(' ', grantee, table_schema, table_name, privilege_type) as x from information_schema.role_table_grants where table_schema in ${SCHEMAS} and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC') order by 1`,
    ),
    columnGrants: await list(
      `select concat_ws(' ', grantee, table_schema, table_name, column_name, privilege_type) as x from information_schema.column_privileges where table_schema in ${SCHEMAS} and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC') order by 1`,
    ),
    policies: await list(`select concat_ws(' ', schemaname, tablename, policyname, permissive, roles::text, cmd, qual, with_check) as x from pg_policies where schemaname in ${SCHEMAS} order by 1`),
    rowSecurity: await list(`select concat_ws(' ', n.nspname, c.relname, c.relrowsecurity, c.relforcerowsecurity) as x from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relkind = 'r' and n.nspname in ${SCHEMAS} order by 1`),
    functions: await list(
      `select concat_ws(' ', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid), pg_get_function_result(p.oid), p.prosecdef, p.proconfig::text, md5(p.prosrc), p.proacl::text) as x
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${SCHEMAS} order by 1`,
    ),
    triggers: await list(
      `select pg_get_triggerdef(t.oid) as x from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace where not t.tgisinternal and n.nspname in ${SCHEMAS} order by 1`,
    ),
  }
}

/** A new empty database of the engine under test, closed and removed by `done()`. */
async function newDatabase(): Promise<{ engine: Engine; done(): Promise<void> }> {
  if (TEST_ENGINE === 'pglite') {
    const engine = await openEngine({})
    return { engine, done: () => engine.close() }
  }
  const db = await freshDatabase('upgrade')
  const engine = await openEngine({ databaseUrl: db.url, poolSize: 2 })
  return {
    engine,
    async done() {
      await engine.close()
      await db.drop()
    },
  }
}

const current = readMigrations(MIGRATIONS_DIR)
const versions = landedVersions().filter((v) => v.files.map((f) => f.id).join() !== current.map((m) => m.id).join() || v.files.some((f, i) => f.sql !== current[i]!.sql))

describe('upgrades', () => {
  let fresh: Record<string, string[]>
  it('a fresh database has every migration', async () => {
    const db = await newDatabase()
    try {
      await migrate(db.engine)
      fresh = await schemaPrint(db.engine)
      expect((await db.engine.query<{ id: string }>('select id from private.migrations order by id')).rows.map((r) => r.id)).toEqual(current.map((m) => m.id))
    } finally {
      await db.done()
    }
  })

  it.for(versions.map((v) => [v.commit.slice(0, 10), v] as const))('from the migrations of %s: the data survives and the schema is the current one', async ([, version], ctx) => {
    const db = await newDatabase()
    try {
      // A few early versions could not build a database on their own (their files leaned on tables
      // still to come): no database can have been made by them.
      const built = await applyVersion(db.engine, version.files).then(() => true, () => false)
      if (!built) return ctx.skip()
      await addData(db.engine)
      const before = await dataPrint(db.engine)
      await migrate(db.engine)
      // Every row is still there, unchanged in the columns it had; migrations may add rows of their own.
      const after = await dataPrint(db.engine, before.columns)
      for (const [table, rows] of Object.entries(before.rows)) expect(after.rows[table], table).toEqual(expect.arrayContaining(rows))
      expect(Object.values(before.rows).flat().length).toBeGreaterThan(0)
      expect(await schemaPrint(db.engine)).toEqual(fresh)
    } finally {
      await db.done()
    }
  })
})
