/*
 * Starts a server under the loosest umask on a folder seeded with open modes, then walks the whole
 * tree and compares each mode with the private ones. The setup does the writing once, before and
 * after the start, so the walk meets both corrected and newly made files. A second case calls
 * `keepPrivate` directly on a sticky folder, which must come through unchanged. The umask belongs
 * to the whole process, so it is saved first and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../config.ts'
import { startServer, type RunningServer } from '../server.ts'
import { DiskObjectStore } from '../storage/object-store.ts'
import { keepPrivate } from './private-files.ts'

// The data folder is the server's user's alone: whatever umask the process starts with, and whatever
// an earlier version left there, every folder ends 0700 and every file 0600.

let dataDir: string
let server: RunningServer
let umask: number

beforeAll(async () => {
  // Must precede the writes below: the umask cuts the modes they ask for, so under 022 a 0o666
  // file would come out 0o644. The call returns the previous value for the cleanup.
  umask = process.umask(0)
  dataDir = mkdtempSync(join(tmpdir(), 'tarvello-private-'))
  chmodSync(dataDir, 0o777)
  // What an earlier version left: a readable file and a folder open to all, with a photo in it.
  writeFileSync(join(dataDir, 'left-over'), 'x', { mode: 0o666 })
  mkdirSync(join(dataDir, 'storage', 'selfies'), { recursive: true, mode: 0o777 })
  writeFileSync(join(dataDir, 'storage', 'selfies', 'old.jpg'), 'x', { mode: 0o644 })
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_DATA: 'no' })
  server = await startServer(config, { log: () => undefined, requestLog: () => undefined })
  // Written after the start, so correcting what was already there cannot account for this file's
  // mode.
  await new DiskObjectStore(join(dataDir, 'storage')).put('selfies/new-photo', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))
  await server.ctx.engine.query('create table public.private_files_probe as select 1 as n')
}, 120_000)
afterAll(async () => {
  // The server is unset if the setup failed before its start.
  await server?.close()
  process.umask(umask)
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

function modes(dir: string, out: Map<string, number> = new Map()): Map<string, number> {
  // `lstatSync` describes a link itself, so the walk never follows one out of the tree or round in
  // a loop.
  const stat = lstatSync(dir)
  out.set(dir, stat.mode & 0o777)
  if (stat.isDirectory()) for (const name of readdirSync(dir)) modes(join(dir, name), out)
  return out
}

describe('the data folder', () => {
  it('holds only 0700 folders and 0600 files, the embedded database, photos and secrets included, with umask 000', () => {
    const all = modes(dataDir)
    // The data folder itself slices to an empty string and is shown as '/'.
    const relative = (p: string) => p.slice(dataDir.length) || '/'
    const wrong = [...all].filter(([path, mode]) => {
      const stat = lstatSync(path)
      if (stat.isSymbolicLink()) return false
      return mode !== (stat.isDirectory() ? 0o700 : 0o600)
    })
    // Comparing text rather than a count makes a failure name its culprits, such as '/left-over
    // 666'.
    expect(wrong.map(([p, m]) => `${relative(p)} ${m.toString(8)}`)).toEqual([])
    // It did look at the database's files, a photo and the kept secret.
    const names = [...all.keys()].map(relative)
    // The seeded old.jpg and the photo stored after the start make at least two.
    expect(names.filter((n) => n.includes('/storage/selfies/')).length).toBeGreaterThanOrEqual(2)
    expect(names).toContain('/jwt-secret')
    expect(names.filter((n) => /\/base\/|pg_wal/.test(n)).length).toBeGreaterThan(10)
  })

  it('leaves a shared folder (sticky, like /tmp) named as the data folder, and what is in it, as they are', () => {
    const shared = mkdtempSync(join(tmpdir(), 'tarvello-shared-'))
    try {
      chmodSync(shared, 0o1777)
      writeFileSync(join(shared, 'someone-elses'), 'x')
      // `chmodSync` sets exactly these bits, whereas a mode given on creation is cut by the
      // current umask.
      chmodSync(join(shared, 'someone-elses'), 0o644)
      keepPrivate(shared)
      // The wider mask keeps the sticky bit in the comparison; 0o777 would drop it.
      expect(lstatSync(shared).mode & 0o7777).toBe(0o1777)
      expect(lstatSync(join(shared, 'someone-elses')).mode & 0o777).toBe(0o644)
    } finally {
      rmSync(shared, { recursive: true, force: true })
    }
  })
})
