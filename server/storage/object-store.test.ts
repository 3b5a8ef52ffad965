/*
 * Exercises the disk store against real files in a temporary folder. One shared store serves most
 * cases, while the broken-folder and full-disk cases use roots of their own beside it. The cases
 * run in order and share the parent folder, so what one leaves there is visible to the next.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DiskObjectStore, ObjectExistsError, PhotoStoreError, type ObjectStore } from './object-store.ts'

const parent = mkdtempSync(join(tmpdir(), 'tarvello-store-'))
/**
 * Not created here: the first `put` makes it along with the key's folders. Being one level below
 * `parent`, it leaves room to notice a file that escapes through `..`.
 */
const root = join(parent, 'root')
const store: ObjectStore = new DiskObjectStore(root)
afterAll(() => rmSync(parent, { recursive: true, force: true }))

/**
 * Reading to the end also lets the stream close the file handle that `get` opened.
 */
const text = async (body: ReadableStream<Uint8Array>) => new Response(body).text()

describe('disk object store', () => {
  it('stores once and never overwrites', async () => {
    await store.put('b/aa/one', new TextEncoder().encode('first'), 'text/plain')
    await expect(store.put('b/aa/one', new TextEncoder().encode('second'), 'text/plain')).rejects.toBeInstanceOf(ObjectExistsError)
    const got = await store.get('b/aa/one')
    // The size tells the two writes apart as well: `first` has 5 bytes, `second` has 6.
    expect(got?.size).toBe(5)
    expect(await text(got!.body)).toBe('first')
    // No temporary file is left beside it.
    expect(readdirSync(join(root, 'b/aa'))).toEqual(['one'])
    expect(await store.exists('b/aa/one')).toBe(true)
    await store.delete('b/aa/one')
    expect([await store.exists('b/aa/one'), await store.get('b/aa/one')]).toEqual([false, null])
  })

  it.each(['../outside', 'b/../../outside', '/etc/passwd', 'b//x', 'b/./x', 'B/x', 'b\\x', ''])('refuses the key %j', async (key) => {
    await expect(store.put(key, new Uint8Array([1]), 'text/plain')).rejects.toThrow(/key/)
    await expect(store.get(key)).rejects.toThrow(/key/)
    // Must run before the later cases, which put `not-a-folder` and `full` into this same folder.
    expect(readdirSync(parent).filter((f) => f !== 'root')).toEqual([])
  })

  it('tells a store it cannot read apart from a photo that is not there', async () => {
    // A folder that is a file: nothing under it can be read, which is not the same as "no such photo".
    const broken = join(parent, 'not-a-folder')
    writeFileSync(broken, '')
    const unreadable = new DiskObjectStore(broken)
    // The system reports ENOTDIR here, and only ENOENT counts as a missing photo.
    for (const read of [() => unreadable.get('b/x'), () => unreadable.exists('b/x')]) {
      await expect(read()).rejects.toSatisfy((e) => e instanceof PhotoStoreError && e.reason === 'unreadable')
    }
    expect([await store.get('b/none'), await store.exists('b/none')]).toEqual([null, false])
  })

  it('leaves no temporary file when the disk is full, and says so', () => {
    // A real short write: the child may write files of at most 64 KiB, so a 1 MiB photo fails half-way
    // with EFBIG, as it would with a full disk.
    const full = join(parent, 'full')
    const script = `
      import { DiskObjectStore } from ${JSON.stringify(new URL('./object-store.ts', import.meta.url).pathname)}
      const store = new DiskObjectStore(${JSON.stringify(full)})
      try { await store.put('b/aa/big', new Uint8Array(1024 * 1024), 'image/jpeg'); console.log('stored') }
      catch (e) { console.log(e.name, e.reason, e.cause.code) }`
    // The limit binds the shell and the process it becomes through `exec`, so the test runner
    // itself can still write large files.
    const out = execFileSync('bash', ['-c', 'ulimit -f 64; exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script], { encoding: 'utf8' })
    expect(out.trim()).toBe('PhotoStoreError full EFBIG')
    expect(readdirSync(join(full, 'b/aa'))).toEqual([])
  })

  it('sweeps temporary files left by a write that was cut off, but not one being written now', async () => {
    const dir = join(root, 'sweep/ab')
    mkdirSync(dir, { recursive: true })
    const stale = 'abcd.1111.part'
    const fresh = 'abce.2222.part'
    for (const f of [stale, fresh, 'kept']) writeFileSync(join(dir, f), 'x')
    const hourAgo = new Date(Date.now() - 3600_000)
    utimesSync(join(dir, stale), hourAgo, hourAgo)
    utimesSync(join(dir, 'kept'), hourAgo, hourAgo)
    // With a cutoff of one minute, the hour-old part goes and the new one stays; `kept` is just as
    // old but lacks the `.part` ending.
    expect(await new DiskObjectStore(root).sweepParts(60_000)).toBe(1)
    expect(readdirSync(dir).sort()).toEqual([fresh, 'kept'])
  })
})
