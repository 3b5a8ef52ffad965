/*
 * Exercises photo storage against a local S3 server, first through the store class itself and then
 * through whole app servers and the official client. Setup starts the S3 service before the app
 * server, because the endpoint holds a port known only once the service runs. The tests share that
 * service, its folder and one app server; the refusal case starts a second app server of its own.
 * The final test closes the shared service, so whatever needs a working store has to run before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error: the package ships no types of its own
import S3rver from 's3rver'
import { S3ObjectStore } from '../storage/object-store.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'

// The S3 store against a real S3-compatible server run locally (s3rver). It keeps objects the way S3
// does but ignores conditional writes (If-None-Match), so "never overwrite" rests on the service:
// AWS S3, MinIO and R2 honour it; that part is not proven here.

const dir = mkdtempSync(join(tmpdir(), 'tarvello-s3-'))
let s3: { run(): Promise<{ port: number }>; close(): Promise<void> }
let endpoint = ''
let server: TestServer

// Port 0 lets the system pick a free port, which `run()` then reports. Only the `photos` bucket is
// created here; the refusal test relies on any other name being absent.
beforeAll(async () => {
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'photos' }] })
  endpoint = `http://127.0.0.1:${(await s3.run()).port}`
  server = await startTestServer({
    STORAGE_S3_BUCKET: 'photos',
    STORAGE_S3_ENDPOINT: endpoint,
    STORAGE_S3_REGION: 'us-east-1',
    STORAGE_S3_ACCESS_KEY_ID: 'S3RVER',
    STORAGE_S3_SECRET_ACCESS_KEY: 'S3RVER',
    STORAGE_S3_FORCE_PATH_STYLE: 'true',
    STORAGE_S3_PREFIX: 'tarvello',
  })
})
// The app server goes first, while its store may still answer. The last test has normally closed
// the S3 service already, so an error from closing it again is swallowed.
afterAll(async () => {
  await server?.close()
  await s3?.close().catch(() => undefined)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads `endpoint` when called, so it must be called inside a test: before `beforeAll` has run,
 * the endpoint is still empty.
 */
const store = (bucket: string) =>
  new S3ObjectStore({ kind: 's3', bucket, region: 'us-east-1', endpoint, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true, prefix: 'tarvello' })

describe('photos in an S3-compatible store', () => {
  it('stores, reads, tells and removes objects under the prefix', async () => {
    const photos = store('photos')
    await photos.put('b/aa/one', new TextEncoder().encode('first'), 'image/jpeg')
    const got = await photos.get('b/aa/one')
    // The body is a stream; wrapping it in a `Response` reads it to the end as text. "first" is
    // five bytes long, hence the size of 5.
    expect([got?.size, got?.contentType, await new Response(got!.body).text()]).toEqual([5, 'image/jpeg', 'first'])
    // A key that was never stored gives `null` from `get` and `false` from `exists`, not an
    // exception.
    expect([await photos.exists('b/aa/one'), await photos.exists('b/aa/two'), await photos.get('b/aa/two')]).toEqual([true, false, null])
    await photos.delete('b/aa/one')
    expect(await photos.exists('b/aa/one')).toBe(false)
  })

  it('takes uploads through the official client and gives the same bytes back', async () => {
    const { client, userId } = await server.signedInClient()
    const bytes = new TextEncoder().encode('a photo kept in the bucket')
    expect((await client.storage.from('test-photos').upload(`${userId}/a.txt`, bytes, { contentType: 'text/plain' })).error).toBeNull()
    const { data, error } = await client.storage.from('test-photos').download(`${userId}/a.txt`)
    expect(error).toBeNull()
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes)
  })

  it('answers 503 saying the photo store is not writable when the bucket refuses, and keeps no record', async () => {
    const broken = await startTestServer({
      STORAGE_S3_BUCKET: 'no-such-bucket',
      STORAGE_S3_ENDPOINT: endpoint,
      STORAGE_S3_ACCESS_KEY_ID: 'S3RVER',
      STORAGE_S3_SECRET_ACCESS_KEY: 'S3RVER',
      STORAGE_S3_FORCE_PATH_STYLE: 'true',
    })
    try {
      const { client, userId } = await broken.signedInClient()
      const { error } = await client.storage.from('test-photos').upload(`${userId}/a.txt`, new TextEncoder().encode('x'), { contentType: 'text/plain' })
      expect(error).toMatchObject({ statusCode: '503', message: 'The photo store is not writable: the photo was not saved. Try again later.' })
      // Asks the database directly, past the API, for any object whose name begins with the user's
      // id. An empty result shows that the failed upload left no row pointing at a photo that does
      // not exist.
      const { rows } = await broken.ctx.engine.query('select 1 from storage.objects where starts_with(name, $1)', [userId])
      expect(rows).toEqual([])
    } finally {
      await broken.close()
    }
  })

  // Last in this file: it stops the S3 service.
  it('answers 503 saying the photo store cannot be read when the service is gone', async () => {
    // The upload must succeed while the service still runs; otherwise the later failure could come
    // from a missing object instead of an unreachable store.
    const { client, userId } = await server.signedInClient()
    expect((await client.storage.from('test-photos').upload(`${userId}/kept.txt`, new TextEncoder().encode('kept'), { contentType: 'text/plain' })).error).toBeNull()
    await s3.close()
    const gone = await client.storage.from('test-photos').download(`${userId}/kept.txt`)
    expect([gone.data, gone.error]).toEqual([null, expect.anything()])
    // The client's error is only checked for being there, so the same download is repeated with
    // plain `fetch` and the user's own token to compare the exact status and JSON body.
    const token = (await client.auth.getSession()).data.session!.access_token
    const res = await fetch(`${server.url}/storage/v1/object/authenticated/test-photos/${userId}/kept.txt`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` },
    })
    expect([res.status, await res.json()]).toEqual([503, { statusCode: '503', error: 'photo_store_unavailable', message: 'The photo store cannot be read right now. Try again later.' }])
  })
})
