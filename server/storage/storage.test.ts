/*
 * Sends real HTTP requests to a running test server and checks the storage routes by their
 * answers, the records in the database and the files on disk. One server, started before the
 * tests, serves nearly all of them. Most tests sign in users of their own and store under the
 * user's id, so a lookup by that prefix finds only that test's records. Ordinary calls go through
 * the Supabase client, while a raw HTTP helper sends paths and bodies that the client or fetch
 * would alter. File counts are compared before and after a request, so the tests must run one
 * after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SignJWT } from 'jose'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { signObjectToken } from './signing.ts'

/**
 * Set only once beforeAll has run, so tables evaluated while the tests are collected must reach it
 * through functions, as the header cases under "callers" do.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // If startup failed, server is still undefined and there is nothing to close.
  await server?.close()
})

const PHOTOS = 'test-photos' // 256 KiB at most, images and plain text only
const FILES = 'test-files' // no limits of its own

interface User {
  client: SupabaseClient
  userId: string
  token: string
}

/**
 * The default argument is evaluated at each call, so it picks up the server that beforeAll has set
 * by then. The access token is taken out of the session for requests that bypass the client.
 */
async function newUser(on: TestServer = server): Promise<User> {
  const { client, userId } = await on.signedInClient()
  const token = (await client.auth.getSession()).data.session!.access_token
  return { client, userId, token }
}

const bytesOf = (text: string) => new TextEncoder().encode(text)
/** Text behind a JPEG's first bytes, which is all the server checks of a JPEG. */
const jpegOf = (text: string) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...bytesOf(text)])
/**
 * Reading uses up a response's body, so pass each response once. The result must be awaited, or a
 * mismatch would not fail the test that asked.
 */
const sameBytes = async (blob: Blob | Response, expected: Uint8Array) => expect(new Uint8Array(await blob.arrayBuffer())).toEqual(expected)

async function rowsUnder(prefix: string, on: TestServer = server): Promise<{ name: string; metadata: Record<string, unknown> }[]> {
  // Runs as the server and not as a caller, so records hidden from the test's user show up too. It
  // looks across buckets, and starts_with takes the prefix literally, where LIKE would give % and
  // _ a meaning.
  const { rows } = await on.ctx.engine.query<{ name: string; metadata: Record<string, unknown> }>(
    'select name, metadata from storage.objects where starts_with(name, $1) order by name',
    [prefix],
  )
  return rows
}

/** Every file under the disk store, so a refusal can be shown to have written nothing. */
function storedFiles(on: TestServer = server): string[] {
  // The cast holds only while the test server is configured with the disk store.
  const root = (on.config.storage as { dir: string }).dir
  // The folder may not exist before anything has been stored, which counts as no files.
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

/**
 * A request whose path goes out byte for byte as written (fetch would resolve `..` and `.`); a body in
 * pieces goes without a length (chunked). Uploads over the limit are sent this way too: fetch, when an
 * answer follows the last byte of a large body at once, at times reports a network failure instead.
 */
function rawRequest(method: string, path: string, headers: Record<string, string>, body?: Uint8Array | Uint8Array[]): Promise<{ status: number; json: unknown }> {
  // Resolves for any HTTP status, so refusals are checked by the caller; it rejects only when the
  // connection itself fails.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let json: unknown = text
        try {
          // Refusals from the HTTP layer carry no JSON, so their body stays text, and the "bare"
          // name cases compare with that.
          json = JSON.parse(text)
        } catch {
          // left as text
        }
        resolve({ status: res.statusCode ?? 0, json })
      })
    })
    req.on('error', reject)
    if (Array.isArray(body)) {
      // Writing before end sends the headers while the length is still unknown, which makes Node
      // use chunked encoding. A single body handed to end gets a Content-Length instead.
      for (const piece of body) req.write(piece)
      req.end()
    } else req.end(body)
  })
}

/** Waits for what another process does in its own time (a dropped connection noticed, a file removed). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 500 waits of 10 ms, about five seconds, without throwing. A caller that depends
  // on the condition must assert it afterwards.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10))
}

const authHeaders = (token: string) => ({ apikey: server.publishableKey, Authorization: `Bearer ${token}` })

describe('uploads', () => {
  storedAsCallerTests()
  limitAndFailureTests()
})

/** What an upload stores, as whom, and what it never overwrites or lets in. */
function storedAsCallerTests(): void {
  // The first case declares image/png for a Blob of type image/jpeg and expects the Blob's own
  // type to win, along with the default cache time of 3600 seconds. The second sends a bare
  // buffer, so the options supply both type and cache time. Its path still ends in .jpg, which
  // shows that the extension plays no part.
  const cases = [
    { format: 'multipart (Blob)', body: () => new Blob([jpegOf('jpeg bytes')], { type: 'image/jpeg' }), options: { contentType: 'image/png' }, type: 'image/jpeg', cache: 'max-age=3600' },
    { format: 'raw (ArrayBuffer)', body: () => bytesOf('png bytes').buffer as ArrayBuffer, options: { contentType: 'image/png', cacheControl: '60' }, type: 'image/png', cache: 'max-age=60' },
  ]
  it.each(cases)('stores a $format upload as the caller and gives the same bytes back', async ({ body, options, type, cache }) => {
    const { client, userId } = await newUser()
    const path = `${userId}/2026/a.jpg`
    const file = body()
    const expected = new Uint8Array(file instanceof Blob ? await file.arrayBuffer() : file)

    const { data, error } = await client.storage.from(PHOTOS).upload(path, file, { upsert: false, ...options })
    expect(error).toBeNull()
    expect(data).toEqual({ path, fullPath: `${PHOTOS}/${path}`, id: expect.stringMatching(/^[0-9a-f-]{36}$/) })

    const rows = await rowsUnder(userId)
    // The size counts the file alone and not the form around it: 4 marker bytes and 10 of text
    // give 14 for the Blob, and the raw text gives 9.
    expect(rows).toEqual([{ name: path, metadata: { mimetype: type, size: expected.byteLength, cacheControl: cache } }])
    const { data: got } = await client.storage.from(PHOTOS).download(path)
    expect(got?.type).toBe(type)
    await sameBytes(got!, expected)
  })

  it('never replaces: a second upload is a 409 duplicate, upsert is refused, and the first bytes stay', async () => {
    const { client, userId } = await newUser()
    const path = `${userId}/once.txt`
    const bucket = client.storage.from(PHOTOS)
    expect((await bucket.upload(path, bytesOf('first'), { contentType: 'text/plain' })).error).toBeNull()

    // These bytes are written under a fresh id before the insert fails on the taken name, and are
    // then deleted by that id, so the first object's file is not touched.
    const again = await bucket.upload(path, new Blob([bytesOf('second')], { type: 'text/plain' }))
    expect(again.error).toMatchObject({ statusCode: '409', status: 409, message: 'The resource already exists' })
    const upsert = await bucket.upload(path, bytesOf('third'), { contentType: 'text/plain', upsert: true })
    expect(upsert.error).toMatchObject({ statusCode: '400' })
    // The client sends an update as a PUT, which has its own route that refuses without reading
    // the body.
    const update = await bucket.update(path, bytesOf('fourth'), { contentType: 'text/plain' })
    expect(update.error).toMatchObject({ statusCode: '400' })

    await sameBytes((await bucket.download(path)).data!, bytesOf('first'))
    expect(await rowsUnder(userId)).toHaveLength(1)
  })

  it("refuses another user's folder and an anonymous caller; nothing is stored", async () => {
    const a = await newUser()
    const b = await newUser()
    const files = storedFiles().length

    // The policy refuses the record only after the bytes have been written, so the file count at
    // the end also proves that they were taken back.
    const intoOther = await a.client.storage.from(PHOTOS).upload(`${b.userId}/x.txt`, bytesOf('x'), { contentType: 'text/plain' })
    expect(intoOther.error).toMatchObject({ statusCode: '403', message: expect.stringContaining('row-level security') })
    const anonymous = await server.client().storage.from(PHOTOS).upload(`${b.userId}/y.txt`, bytesOf('y'), { contentType: 'text/plain' })
    expect(anonymous.error).toMatchObject({ statusCode: '403' })
    // The bucket is looked up before the body is read, so this refusal comes before anything is
    // written.
    const noBucket = await a.client.storage.from('no-such-bucket').upload(`${a.userId}/z.txt`, bytesOf('z'))
    expect(noBucket.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' })

    expect(await rowsUnder(b.userId)).toEqual([])
    expect(storedFiles()).toHaveLength(files)
  })
}

/** The bucket rules and body limits, and a body that never arrives whole or cannot be written. */
function limitAndFailureTests(): void {
  it('keeps to the bucket rules and the body limit', async () => {
    const { userId, token } = await newUser()
    // Must equal the size limit of the test-photos bucket, since the cases sit exactly on it and
    // one byte above it.
    const LIMIT = 256 * 1024
    // The multipart case at the limit passes although its whole request is larger, because only
    // the file's bytes count. A bucket without a limit falls back to the server's own: min(10 MiB,
    // Infinity) is 10,485,760 bytes. A type with a charset is matched by the part before the
    // semicolon, while "image jpeg" has no slash and is answered 400 as malformed, not 415 as
    // disallowed.
    const cases = [
      { bucket: PHOTOS, size: LIMIT, type: 'image/jpeg', multipart: false, status: 200 },
      { bucket: PHOTOS, size: LIMIT, type: 'image/jpeg', multipart: true, status: 200 },
      { bucket: PHOTOS, size: LIMIT + 1, type: 'image/jpeg', multipart: false, status: 413 },
      { bucket: PHOTOS, size: LIMIT + 1, type: 'image/jpeg', multipart: true, status: 413 },
      { bucket: PHOTOS, size: 10, type: 'text/plain;charset=UTF-8', multipart: false, status: 200 },
      { bucket: PHOTOS, size: 10, type: 'application/pdf', multipart: false, status: 415 },
      { bucket: PHOTOS, size: 10, type: 'application/pdf', multipart: true, status: 415 },
      { bucket: PHOTOS, size: 10, type: 'image jpeg', multipart: false, status: 400 },
      // Sent as a JPEG but not one.
      { bucket: PHOTOS, size: 10, type: 'image/jpeg', multipart: false, status: 415, notJpeg: true },
      { bucket: PHOTOS, size: 10, type: 'image/jpeg', multipart: true, status: 415, notJpeg: true },
      { bucket: FILES, size: 10 * 1024 * 1024, type: 'application/pdf', multipart: false, status: 200 },
      { bucket: FILES, size: 10 * 1024 * 1024 + 1, type: 'application/pdf', multipart: false, status: 413 },
    ]
    const outcomes = []
    for (const [i, c] of cases.entries()) {
      const bytes = new Uint8Array(c.size).fill(i)
      // Overwrites the first three bytes and keeps the length. The oversized cases get the marker
      // too, so only their size can refuse them. The two notJpeg cases keep their fill of 8 and 9,
      // which cannot pass for FF D8 FF.
      if (c.type === 'image/jpeg' && !('notJpeg' in c)) bytes.set([0xff, 0xd8, 0xff])
      const path = `/storage/v1/object/${c.bucket}/${userId}/${i}.bin`
      let res: { status: number; json: unknown }
      if (c.multipart) {
        const form = new FormData()
        form.append('cacheControl', '3600')
        form.append('', new Blob([bytes], { type: c.type }))
        // The Request is never sent; it only encodes the form. Body and content type must come
        // from the same Request, because the type names the boundary generated for that body.
        const encoded = new Request('http://form.invalid/', { method: 'POST', body: form })
        const type = encoded.headers.get('content-type')!
        res = await rawRequest('POST', path, { ...authHeaders(token), 'content-type': type }, new Uint8Array(await encoded.arrayBuffer()))
      } else {
        res = await rawRequest('POST', path, { ...authHeaders(token), 'content-type': c.type }, bytes)
      }
      // The answered status replaces the expected one from the case. Collecting every outcome
      // before comparing lets one failure show the whole table.
      outcomes.push({ ...c, status: res.status, statusCode: (res.json as { statusCode?: string }).statusCode })
    }
    expect(outcomes).toEqual(cases.map((c) => ({ ...c, statusCode: c.status === 200 ? undefined : String(c.status) })))
    const stored = (await rowsUnder(userId)).map((r) => r.name)
    // Both lists are ordered as text, so 10.bin comes between 1.bin and 4.bin. The database's
    // ordering has to agree with JavaScript's sort here.
    expect(stored).toEqual(cases.flatMap((c, i) => (c.status === 200 ? [`${userId}/${i}.bin`] : [])).sort())
  })

  it.each([
    { label: 'at the limit', size: 256 * 1024, status: 200 },
    { label: 'one byte over the limit', size: 256 * 1024 + 1, status: 413 },
  ])('measures a body sent without its length as it arrives: $label', async ({ size, status }) => {
    const { userId, token } = await newUser()
    const files = storedFiles().length
    const bytes = new Uint8Array(size).fill(7)
    bytes.set([0xff, 0xd8, 0xff])
    // In chunks and with no Content-Length, so the size is known only once the bytes are through.
    const pieces: Uint8Array[] = []
    // 262,144 bytes make 26 pieces of 10,000 and a last one of 2,144. In the oversized case the
    // surplus byte arrives only with that last piece, after the rest has gone through.
    for (let at = 0; at < size; at += 10_000) pieces.push(bytes.slice(at, at + 10_000))
    const res = await rawRequest('POST', `/storage/v1/object/${PHOTOS}/${userId}/s.jpg`, { ...authHeaders(token), 'content-type': 'image/jpeg' }, pieces)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(await rowsUnder(userId)).toEqual([{ name: `${userId}/s.jpg`, metadata: { mimetype: 'image/jpeg', size, cacheControl: 'max-age=3600' } }])
      const { data } = await server.client().storage.from(PHOTOS).download(`${userId}/s.jpg`)
      expect(data).toBeNull() // not the anonymous caller's
      // Exactly one more file: the finished object, with no temporary file left beside it.
      expect(storedFiles()).toHaveLength(files + 1)
    } else {
      expect(res.json).toMatchObject({ statusCode: '413' })
      expect(await rowsUnder(userId)).toEqual([])
      // By the time the limit is passed some bytes may already be on disk, so this checks that
      // they were removed before the answer.
      expect(storedFiles()).toHaveLength(files)
    }
  })

  it('keeps neither bytes nor a record of a body that stops midway', async () => {
    const { userId, token } = await newUser()
    const files = storedFiles().length
    const half = new Uint8Array(100_000).fill(1)
    half.set([0xff, 0xd8, 0xff])
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: `/storage/v1/object/${PHOTOS}/${userId}/cut.jpg`,
      headers: { ...authHeaders(token), 'content-type': 'image/jpeg', 'content-length': String(200_000) },
    })
    // Dropping the connection can raise an error on the request, and Node would throw it as
    // uncaught if nobody listened.
    req.on('error', () => undefined)
    // Half the promised bytes, and once the server is writing them, the connection drops.
    req.write(half)
    // A .part file shows that the server has begun to write. Dropping the connection earlier could
    // pass without any bytes to clean up.
    await until(() => storedFiles().some((f) => f.endsWith('.part')))
    req.destroy()
    await until(() => storedFiles().length === files)
    // The wait above ends quietly even when the file never goes away, so the verdict is given
    // here.
    expect(storedFiles()).toHaveLength(files)
    expect(await rowsUnder(userId)).toEqual([])
  })

  it('undoes the record when the bytes cannot be written, and answers 503 saying the photo store is not writable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvello-storage-'))
    // A plain file stands where the store's folder should be. Nothing can be created beneath it,
    // even by an account that may write anywhere, which a folder with tight permissions would not
    // guarantee.
    const notAFolder = join(dir, 'file')
    writeFileSync(notAFolder, '')
    // A second server with its own settings, so the user and the record lookup below must both
    // name it instead of taking the default.
    const broken = await startTestServer({ STORAGE_DIR: notAFolder })
    try {
      const { client, userId } = await newUser(broken)
      const { error } = await client.storage.from(PHOTOS).upload(`${userId}/a.txt`, bytesOf('a'), { contentType: 'text/plain' })
      expect(error).toMatchObject({ statusCode: '503', message: 'The photo store is not writable: the photo was not saved. Try again later.' })
      // The bytes are written first, so their failure ends the upload before the insert is
      // reached.
      expect(await rowsUnder(userId, broken)).toEqual([])
    } finally {
      await broken.close()
    }
  })
}

describe('names', () => {
  // Each tail is a function because the user's id is known only inside the test. The last one is a
  // single character too long: an id of 36 characters, a slash and 988 letters make 1025.
  it.each([
    { label: 'a ".." segment', tail: (u: string) => `${u}/../${u}/x.txt` },
    // These two never reach the storage face: the HTTP layer refuses them with a bare 400.
    { label: 'an encoded ".." segment', tail: (u: string) => `${u}/%2E%2E/${u}/x.txt`, bare: true },
    { label: 'a raw backslash', tail: (u: string) => `${u}/..\\${u}/x.txt`, bare: true },
    { label: 'a ".." between encoded slashes', tail: (u: string) => `${u}%2F..%2F${u}%2Fx.txt` },
    { label: 'a "." segment', tail: (u: string) => `${u}/./x.txt` },
    { label: 'a leading slash', tail: (u: string) => `/${u}/x.txt` },
    { label: 'an encoded leading slash', tail: (u: string) => `%2F${u}/x.txt` },
    { label: 'an empty folder', tail: (u: string) => `${u}//x.txt` },
    { label: 'a trailing slash', tail: (u: string) => `${u}/x.txt/` },
    { label: 'a NUL', tail: (u: string) => `${u}/x%00.txt` },
    { label: 'a line break', tail: (u: string) => `${u}/x%0A.txt` },
    { label: 'a backslash', tail: (u: string) => `${u}/..%5Cx.txt` },
    { label: 'a question mark', tail: (u: string) => `${u}/x%3F.txt` },
    { label: 'broken UTF-8', tail: (u: string) => `${u}/x%E0%A4.txt` },
    { label: 'over 1024 characters', tail: (u: string) => `${u}/${'a'.repeat(1024 - u.length)}` },
  ])('refuses $label with 400 and stores nothing', async ({ tail, bare }) => {
    const { userId, token } = await newUser()
    const files = storedFiles().length
    // Caller, folder, type and size are all acceptable for this bucket, which leaves the name as
    // the only reason for a 400. The raw request keeps the dot segments that fetch would resolve.
    const res = await rawRequest('POST', `/storage/v1/object/${PHOTOS}/${tail(userId)}`, { ...authHeaders(token), 'content-type': 'text/plain' }, bytesOf('x'))
    expect(res).toMatchObject({ status: 400, json: bare ? '' : { statusCode: '400' } })
    expect(await rowsUnder(userId)).toEqual([])
    expect(storedFiles()).toHaveLength(files)
  })

  it('takes a name of exactly 1024 characters, spaces and accents included', async () => {
    const { client, userId } = await newUser()
    // With a 36-character id this adds a slash and 987 characters, 494 of them accented. The name
    // is 1024 characters but 1518 bytes in UTF-8, so a limit counted in bytes would refuse it.
    const long = `${userId}/${'é '.repeat(1024).slice(0, 1024 - userId.length - 1)}`
    expect([...long]).toHaveLength(1024)
    expect((await client.storage.from(PHOTOS).upload(long, bytesOf('long'), { contentType: 'text/plain' })).error).toBeNull()
    expect((await rowsUnder(userId)).map((r) => r.name)).toEqual([long])
  })
})

describe('signed URLs', () => {
  let owner: User
  let other: User
  let plain: string
  let accented: string
  let foreign: string
  // The tests of this group share these three objects and the owner's session, so none of them may
  // remove an object or sign the owner out.
  beforeAll(async () => {
    owner = await newUser()
    other = await newUser()
    plain = `${owner.userId}/a.jpg`
    accented = `${owner.userId}/a b é.jpg`
    foreign = `${other.userId}/theirs.jpg`
    const up = (u: User, path: string, text: string) => u.client.storage.from(PHOTOS).upload(path, new Blob([jpegOf(text)], { type: 'image/jpeg' }))
    for (const [u, path, text] of [[owner, plain, 'plain'], [owner, accented, 'accented'], [other, foreign, 'foreign']] as const) {
      expect((await up(u, path, text)).error).toBeNull()
    }
  })

  it('signs a list in order, leaving out missing and unseen objects, and each URL downloads without auth', async () => {
    const missing = `${owner.userId}/missing.jpg`
    const { data, error } = await owner.client.storage.from(PHOTOS).createSignedUrls([plain, missing, accented, foreign], 60)
    expect(error).toBeNull()
    // An object that belongs to someone else gets the same answer as one that does not exist, so
    // the list does not reveal which names are taken.
    const notThere = { error: 'Either the object does not exist or you do not have access to it', signedURL: null, signedUrl: null }
    // signedURL is the server's relative path with the name unescaped; signedUrl is the client's
    // full address after encodeURI, which turns "a b é.jpg" into a%20b%20%C3%A9.jpg.
    expect(data).toEqual([
      { error: null, path: plain, signedURL: expect.stringMatching(new RegExp(`^/object/sign/${PHOTOS}/${plain}\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`)), signedUrl: expect.any(String) },
      { ...notThere, path: missing },
      { error: null, path: accented, signedURL: expect.stringContaining(`/object/sign/${PHOTOS}/${accented}?token=`), signedUrl: expect.stringContaining('a%20b%20%C3%A9.jpg?token=') },
      { ...notThere, path: foreign },
    ])
    for (const [item, text] of [[data![0]!, 'plain'], [data![2]!, 'accented']] as const) {
      const res = await fetch(item.signedUrl!)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      // The objects were uploaded with a cache time of 3600 seconds, but the answer is cut to what
      // is left of the link: min(3600, at most 60).
      expect(res.headers.get('cache-control')).toMatch(/^private, max-age=([0-9]|[1-5][0-9]|60)$/)
      expect(res.headers.get('content-disposition')).toBeNull()
      await sameBytes(res, jpegOf(text))
    }
  })

  it('signs one object the caller can see, with an attachment name on request', async () => {
    const bucket = owner.client.storage.from(PHOTOS)
    const named = await bucket.createSignedUrl(accented, 60, { download: 'report é.jpg' })
    const res = await fetch(named.data!.signedUrl)
    // The plain file name takes only printable ASCII, so é becomes an underscore there, while the
    // filename* form carries the real name as percent-encoded UTF-8.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="report _.jpg"; filename*=UTF-8''report%20%C3%A9.jpg`)
    await sameBytes(res, jpegOf('accented'))
    // Asking for a download without giving a name makes the server use the part after the last
    // slash, here a.jpg.
    const unnamed = await fetch((await bucket.createSignedUrl(plain, 60, { download: true })).data!.signedUrl)
    expect(unnamed.headers.get('content-disposition')).toBe(`attachment; filename="a.jpg"; filename*=UTF-8''a.jpg`)

    expect((await other.client.storage.from(PHOTOS).createSignedUrl(plain, 60)).error).toMatchObject({ statusCode: '404' })
    expect((await other.client.storage.from(PHOTOS).download(plain)).error).toMatchObject({ status: 404 })
    expect((await bucket.createSignedUrl(plain, 8 * 24 * 3600)).error).toMatchObject({ statusCode: '400' })
  })

  it('lives an hour at most, and ends when its session is signed out everywhere', async () => {
    const bucket = owner.client.storage.from(PHOTOS)
    expect((await bucket.createSignedUrl(plain, 3601)).error).toMatchObject({ statusCode: '400' })
    expect((await bucket.createSignedUrls([plain], 7 * 24 * 3600)).error).toMatchObject({ statusCode: '400' })
    // A person with a photo, signed in twice; links made in both sessions.
    const person = await newUser()
    const name = `${person.userId}/mine.jpg`
    expect((await person.client.storage.from(PHOTOS).upload(name, new Blob([jpegOf('mine')], { type: 'image/jpeg' }))).error).toBeNull()
    const second = server.client()
    // Gives the same person a second session, separate from the one behind person.client.
    await second.auth.setSession(await server.ctx.auth.mintSession(person.userId, 'dashboard'))
    // Covers the single and the list route, since each passes the caller's session into the token
    // on its own.
    const urls = [
      (await person.client.storage.from(PHOTOS).createSignedUrl(name, 3600)).data!.signedUrl,
      (await second.storage.from(PHOTOS).createSignedUrl(name, 3600)).data!.signedUrl,
      (await second.storage.from(PHOTOS).createSignedUrls([name], 3600)).data![0]!.signedUrl!,
    ]
    // Proves that the links work first, so the later 400s can come only from the sign-out.
    for (const url of urls) expect((await fetch(url)).status).toBe(200)
    // The global scope ends the first session as well, though the second one asks for it. This is
    // why the test has a person of its own.
    expect((await second.auth.signOut({ scope: 'global' })).error).toBeNull()
    for (const url of urls) {
      const res = await fetch(url)
      // The tokens are still well within their hour; the download looks the session up each time
      // and no longer finds it active.
      expect(res.status).toBe(400)
      expect(await res.json()).toMatchObject({ error: 'InvalidJWT' })
    }
    // The server's own links name no session and keep working; the owner's links are untouched.
    const own = await signObjectToken(server.ctx.tokens, `${PHOTOS}/${name}`, 60, null)
    expect((await fetch(`${server.url}/storage/v1/object/sign/${PHOTOS}/${name}?token=${own}`)).status).toBe(200)
    expect((await fetch((await bucket.createSignedUrl(plain, 60)).data!.signedUrl)).status).toBe(200)
  })

  it('refuses tampered, foreign, expired and non-storage tokens without sending bytes', async () => {
    const { data } = await owner.client.storage.from(PHOTOS).createSignedUrl(plain, 60)
    const url = new URL(data!.signedUrl)
    const token = url.searchParams.get('token')!
    const at = (path: string, t: string) => `${server.url}/storage/v1/object/sign/${PHOTOS}/${encodeURI(path)}?token=${t}`
    const now = Math.floor(Date.now() / 1000)
    // Changes the second-to-last character on purpose. A 32-byte signature fills 43 base64url
    // characters of 6 bits, 258 bits for 256, so the last character has two spare bits and
    // changing it could leave the signature the same.
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1)
    // Each case is wrong in one respect. The expired token was made 3600 seconds ago for 60, so it
    // ended 3540 seconds ago; the access token is genuine but lacks the storage kind; the foreign
    // one has the right claims under a random key.
    const cases = [
      { label: 'tampered signature', url: at(plain, flipped) },
      { label: 'token of another object', url: at(accented, token) },
      { label: 'expired token', url: at(plain, await signObjectToken(server.ctx.tokens, `${PHOTOS}/${plain}`, 60, null, now - 3600)) },
      { label: 'access token', url: at(plain, owner.token) },
      { label: 'foreign key', url: at(plain, await new SignJWT({ url: `${PHOTOS}/${plain}`, kind: 'storage' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now + 60).sign(randomBytes(32))) },
      { label: 'no token', url: at(plain, '') },
    ]
    const outcomes = []
    for (const c of cases) {
      const res = await fetch(c.url)
      outcomes.push({ label: c.label, status: res.status, type: res.headers.get('content-type'), body: await res.json() })
    }
    expect(outcomes).toEqual(cases.map((c) => ({ label: c.label, status: 400, type: 'application/json', body: expect.objectContaining({ statusCode: '400' }) })))
    // The untouched token still works through the same URL builder, so the refusals above were not
    // caused by a badly built address.
    expect((await fetch(at(plain, token))).status).toBe(200)
  })

  it('never takes a signed-URL token as a caller', async () => {
    const { data } = await owner.client.storage.from(PHOTOS).createSignedUrl(plain, 60)
    const token = new URL(data!.signedUrl).searchParams.get('token')!
    const res = await fetch(`${server.url}/storage/v1/object/authenticated/${PHOTOS}/${plain}`, { headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` } })
    // The object exists and its owner may read it, so a 401 means that the token itself was not
    // accepted as a caller's.
    expect(res.status).toBe(401)
  })
})

describe('callers', () => {
  it.each([
    { label: 'no key at all', headers: async () => ({}) },
    { label: 'a forged token', headers: async () => authHeaders(await new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).setIssuer('tarvello').setExpirationTime('1h').sign(randomBytes(32))) },
    {
      label: 'an expired token',
      headers: async () => {
        const { userId } = await newUser()
        // Issued two hours ago, which has to stay longer than an access token's lifetime for this
        // case to hold.
        const iat = Math.floor(Date.now() / 1000) - 7200
        return authHeaders(await server.ctx.tokens.accessToken({ userId, sessionId: randomUUID(), email: null, loginKind: 'dashboard', iat }))
      },
    },
  ])('refuses $label with 401', async ({ headers }) => {
    const h = await headers()
    // The path must be well formed: an upload checks its address before its caller, so a bad name
    // would be answered 400 instead of 401.
    const upload = await fetch(`${server.url}/storage/v1/object/${PHOTOS}/x/a.txt`, { method: 'POST', headers: { ...h, 'content-type': 'text/plain' }, body: 'x' })
    const sign = await fetch(`${server.url}/storage/v1/object/sign/${PHOTOS}`, { method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: JSON.stringify({ expiresIn: 60, paths: ['x/a.txt'] }) })
    expect([upload.status, sign.status]).toEqual([401, 401])
    expect(await upload.json()).toMatchObject({ statusCode: '401' })
    expect(await rowsUnder('x/')).toEqual([])
  })
})

describe('removal', () => {
  it('removes only what the caller may delete, bytes included', async () => {
    const a = await newUser()
    const b = await newUser()
    const path = `${a.userId}/gone.txt`
    expect((await a.client.storage.from(FILES).upload(path, bytesOf('bye'), { contentType: 'text/plain' })).error).toBeNull()
    const files = storedFiles().length
    // The client asks with a HEAD request, which the GET route answers from the record alone
    // without opening the bytes.
    expect((await a.client.storage.from(FILES).exists(path)).data).toBe(true)

    // The delete policy filters rows instead of raising an error, so removing someone else's
    // object succeeds with an empty list. The record count below shows that nothing went.
    expect((await b.client.storage.from(FILES).remove([path])).data).toEqual([])
    expect(await rowsUnder(a.userId)).toHaveLength(1)

    const { data, error } = await a.client.storage.from(FILES).remove([path, `${a.userId}/never.txt`])
    expect(error).toBeNull()
    // The answer lists the records actually deleted; the name that was never stored is passed over
    // without an error.
    expect(data?.map((o) => o.name)).toEqual([path])
    expect(await rowsUnder(a.userId)).toEqual([])
    // No waiting is needed, because the route answers only after the deletion of the bytes has
    // finished.
    expect(storedFiles()).toHaveLength(files - 1)
    expect((await a.client.storage.from(FILES).exists(path)).data).toBe(false)
    expect((await a.client.storage.from(FILES).createSignedUrl(path, 60)).error).toMatchObject({ statusCode: '404' })
  })
})
