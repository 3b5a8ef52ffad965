import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DiskObjectStore, ObjectExistsError, type ObjectStore } from './object-store.ts'

const parent = mkdtempSync(join(tmpdir(), 'tarvello-store-'))
const root = join(parent, 'root')
const store: ObjectStore = new DiskObjectStore(root)
afterAll(() => rmSync(parent, { recursive: true, force: true }))

const text = async (body: ReadableStream<Uint8Array>) => new Response(body).text()

describe('disk object store', () => {
  it('stores once and never overwrites', async () => {
    await store.put('b/aa/one', new TextEncoder().encode('first'), 'text/plain')
    await expect(store.put('b/aa/one', new TextEncoder().encode('second'), 'text/plain')).rejects.toBeInstanceOf(ObjectExistsError)
    const got = await store.get('b/aa/one')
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
    expect(readdirSync(parent).filter((f) => f !== 'root')).toEqual([])
  })
})
