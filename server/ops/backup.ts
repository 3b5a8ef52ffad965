import { execFile } from 'node:child_process'
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Config } from '../config.ts'
import { openEngine } from '../db/open.ts'
import { lockData } from './data-lock.ts'

const run = promisify(execFile)

/** A backup or restore that cannot be done as asked; the message says why and what to do. */
export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RestoreRefused'
  }
}

/**
 * Backups: one folder with the database, the photos and a manifest.
 *   PostgreSQL: `database.dump`, pg_dump's custom format, taken while the server runs (pg_dump reads
 *   one consistent snapshot), then the photo folder. Photos are never changed once stored, so a copy
 *   made after the snapshot holds every photo the snapshot knows (only one deleted in between is lost).
 *   Embedded: the database's folder, copied while no server has it open (refused otherwise).
 * Photos in an S3 bucket stay there: the bucket's own versioning or replication keeps them.
 */
export interface Manifest {
  format: 1
  engine: 'postgres' | 'pglite'
  made_at: string
  migrations: string[]
  photos: 'copied' | 's3'
  photo_files: number
  /** Whether the generated signing secret (DATA_DIR/jwt-secret) is in the backup. */
  jwt_secret_file: boolean
}

const MANIFEST = 'manifest.json'
const DUMP = 'database.dump'
const PHOTOS = 'photos'
const EMBEDDED = 'pglite'
const JWT_FILE = 'jwt-secret'

/** Files under a folder, unfinished writes left out. */
async function files(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return []
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile() && !e.name.endsWith('.part')).map((e) => join(e.parentPath, e.name))
}

async function copyPhotos(from: string, to: string): Promise<number> {
  if (!existsSync(from)) return 0
  await cp(from, to, { recursive: true, filter: (src) => !src.endsWith('.part') })
  return (await files(to)).length
}

async function appliedMigrations(config: Config): Promise<string[]> {
  const engine = await openEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 1 })
  try {
    return (await engine.query<{ id: string }>('select id from private.migrations order by id')).rows.map((r) => r.id)
  } finally {
    await engine.close()
  }
}

/** Makes a backup in a new folder under `outDir` and answers its path. */
export async function backup(config: Config, outDir: string): Promise<{ dir: string; manifest: Manifest }> {
  const engine = config.databaseUrl ? 'postgres' : 'pglite'
  if (engine === 'pglite' && !existsSync(join(config.dataDir, EMBEDDED))) throw new RestoreRefused(`There is no embedded database in ${config.dataDir} to back up.`)
  const release = engine === 'pglite' ? lockData(config.dataDir) : () => undefined
  const dir = resolve(outDir, `tarvello-backup-${new Date().toISOString().replace(/[:.]/g, '-')}`)
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const migrations = await appliedMigrations(config)
    if (engine === 'postgres') {
      await run('pg_dump', ['--format=custom', `--file=${join(dir, DUMP)}`, `--dbname=${config.databaseUrl}`])
    } else {
      await cp(join(config.dataDir, EMBEDDED), join(dir, EMBEDDED), { recursive: true })
    }
    const photoFiles = config.storage.kind === 'disk' ? await copyPhotos(config.storage.dir, join(dir, PHOTOS)) : 0
    const jwtFile = join(config.dataDir, JWT_FILE)
    const hasJwtFile = existsSync(jwtFile)
    if (hasJwtFile) await cp(jwtFile, join(dir, JWT_FILE))
    const manifest: Manifest = {
      format: 1,
      engine,
      made_at: new Date().toISOString(),
      migrations,
      photos: config.storage.kind === 'disk' ? 'copied' : 's3',
      photo_files: photoFiles,
      jwt_secret_file: hasJwtFile,
    }
    // Written last: a folder without it is a backup that did not finish.
    await writeFile(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    return { dir, manifest }
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  } finally {
    release()
  }
}


async function isEmptyFolder(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return true
  if (!(await stat(dir)).isDirectory()) return false
  return (await readdir(dir)).length === 0
}

// The request roles belong to the cluster, not the database: a new cluster needs them before the
// dump's grants can name them.
const ROLES_SQL = `do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$`

/**
 * Restores a backup into the place the settings name, which must be empty: an empty PostgreSQL
 * database, or a data folder without a database; and a photo folder without photos. Nothing present
 * is ever overwritten.
 */
export async function restore(config: Config, fromDir: string): Promise<Manifest> {
  const from = resolve(fromDir)
  if (!existsSync(join(from, MANIFEST))) throw new RestoreRefused(`${from} is not a backup: it has no ${MANIFEST}.`)
  const manifest = JSON.parse(await readFile(join(from, MANIFEST), 'utf8')) as Manifest
  const engine = config.databaseUrl ? 'postgres' : 'pglite'
  if (manifest.engine !== engine) {
    throw new RestoreRefused(
      `This backup is of the ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'embedded'} database; the settings name ${engine === 'postgres' ? 'a PostgreSQL one (DATABASE_URL)' : 'the embedded one (no DATABASE_URL)'}.`,
    )
  }
  const photoDir = config.storage.kind === 'disk' ? config.storage.dir : null
  if (manifest.photos === 'copied' && !photoDir) throw new RestoreRefused('The backup holds photos but the settings keep photos in S3: restore them to a disk folder (STORAGE_DIR).')
  if (photoDir && !(await isEmptyFolder(photoDir))) throw new RestoreRefused(`The photo folder ${photoDir} is not empty: restore into an empty one.`)

  const release = engine === 'pglite' ? lockData(config.dataDir) : () => undefined
  try {
    if (engine === 'postgres') {
      const target = await openEngine({ databaseUrl: config.databaseUrl, poolSize: 1 })
      try {
        const { rows } = await target.query<{ n: number }>(
          `select count(*)::int as n from pg_tables where schemaname in ('public', 'auth', 'storage', 'private')`,
        )
        if (rows[0]!.n > 0) throw new RestoreRefused('The database of DATABASE_URL is not empty: restore into a new, empty database (createdb).')
        await target.exec(ROLES_SQL)
      } finally {
        await target.close()
      }
      await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${config.databaseUrl}`, join(from, DUMP)])
    } else {
      const target = join(config.dataDir, EMBEDDED)
      if (!(await isEmptyFolder(target))) throw new RestoreRefused(`${target} already holds a database: restore into a new DATA_DIR.`)
      await cp(join(from, EMBEDDED), target, { recursive: true })
    }
    if (photoDir && existsSync(join(from, PHOTOS))) await cp(join(from, PHOTOS), photoDir, { recursive: true })
    // The restored data goes with the secret that signed its keys and links (the app has the
    // publishable key built in); a secret this folder made for itself is replaced.
    if (manifest.jwt_secret_file) await cp(join(from, JWT_FILE), join(config.dataDir, JWT_FILE))
    return manifest
  } finally {
    release()
  }
}
