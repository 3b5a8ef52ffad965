import { randomUUID } from 'node:crypto'
import { Hono, type Context } from 'hono'
import type { ServerContext } from '../context.ts'
import type { AppEnv } from '../http/request-context.ts'
import type { Claims } from '../db/engine.ts'
import { resolveCaller } from '../http/caller.ts'
import { createObjectStore, type ObjectStore } from './object-store.ts'
import { nameProblem, parseAddress, type ObjectAddress } from './paths.ts'
import { MAX_SIGNED_SECONDS, MIN_SIGNED_SECONDS, signObjectToken, verifyObjectToken } from './signing.ts'
import { bucketNotFound, invalidRequest, objectNotFound, StorageError, toStorageError } from './errors.ts'
import { readBody, readUpload, type Upload } from './upload-body.ts'

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const MAX_JSON_BYTES = 256 * 1024
const MAX_BATCH_PATHS = 1000
const NOT_VISIBLE = 'Either the object does not exist or you do not have access to it'

interface BucketRow {
  file_size_limit: string | number | null
  allowed_mime_types: string[] | null
}

interface ObjectRow {
  id: string
  metadata: { mimetype?: string; size?: number; cacheControl?: string } | null
}

/** Where an object's bytes live: made from its bucket and id, never from its name. */
export const bytesKey = (bucket: string, id: string) => `${bucket}/${id.slice(0, 2)}/${id}`

/** What every storage handler works with. */
interface StorageFace {
  ctx: ServerContext
  objects: ObjectStore
  /** A bucket's limits; buckets are set up by migrations and hardly ever change, so each is remembered a minute. */
  findBucket(id: string): Promise<BucketRow>
}

/** A handler of one route, given the path after `/object/` and the route's own start, still percent-encoded. */
type StorageHandler = (face: StorageFace, c: Context, rest: string) => Promise<Response>

interface StorageRoute {
  method: 'POST' | 'GET' | 'PUT' | 'DELETE'
  /** How the path after `/object/` starts; the first route of the method whose start fits answers. */
  under: string
  handle: StorageHandler
}

/** HEAD is answered by the GET routes. */
const ROUTES: readonly StorageRoute[] = [
  { method: 'POST', under: 'sign/', handle: signUrls },
  { method: 'POST', under: '', handle: uploadObject },
  { method: 'GET', under: 'sign/', handle: signedDownload },
  { method: 'GET', under: 'authenticated/', handle: callerDownload },
  { method: 'GET', under: '', handle: callerDownload },
  { method: 'PUT', under: '', handle: refuseReplace },
  { method: 'DELETE', under: '', handle: removeObjects },
]

/**
 * `/storage/v1`: uploads that never replace, signed URLs, downloads. Every record is read and written
 * as the caller, so the row-level security policies on `storage.objects` decide who may do what; a
 * signed URL's token stands in for the caller when the object is fetched.
 *
 * Buckets named `sign` or `authenticated` cannot be reached: those words start the signed and
 * authenticated routes.
 */
export function storageRoutes(ctx: ServerContext, objects: ObjectStore = createObjectStore(ctx.config.storage)): Hono<AppEnv> {
  const face: StorageFace = { ctx, objects, findBucket: bucketCache(ctx) }
  const app = new Hono<AppEnv>()
  for (const method of new Set(ROUTES.map((r) => r.method))) {
    const routes = ROUTES.filter((r) => r.method === method)
    app.on(method, '/object/*', (c) =>
      answered(c, () => {
        const tail = objectTail(c)
        const route = routes.find((r) => tail.startsWith(r.under))!
        return route.handle(face, c, tail.slice(route.under.length))
      }),
    )
  }
  return app
}

function bucketCache(ctx: ServerContext): (id: string) => Promise<BucketRow> {
  const buckets = new Map<string, { row: BucketRow; until: number }>()
  return async (id) => {
    const hit = buckets.get(id)
    if (hit && hit.until > Date.now()) return hit.row
    const { rows } = await ctx.engine.query<BucketRow>('select file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id])
    if (!rows[0]) throw bucketNotFound()
    buckets.set(id, { row: rows[0], until: Date.now() + 60_000 })
    return rows[0]
  }
}

/** The handler's answer, or its failure as storage answers failures. */
async function answered(c: Context, handle: () => Promise<Response>): Promise<Response> {
  try {
    return await handle()
  } catch (error) {
    const refusal = toStorageError(error)
    const res = c.json(refusal.body(), refusal.status as 400)
    if (refusal.retryAfterSeconds !== null) res.headers.set('Retry-After', String(refusal.retryAfterSeconds))
    // The rest of an oversized body may still be on its way; it must not become the next request.
    if (refusal.status === 413) res.headers.set('Connection', 'close')
    return res
  }
}

const callerOf = (face: StorageFace, c: Context) => resolveCaller(c, face.ctx.tokens)

async function uploadObject(face: StorageFace, c: Context, tail: string): Promise<Response> {
  const address = parseAddress(tail, { nameRequired: true })
  const claims = await callerOf(face, c)
  if (c.req.header('x-upsert')?.toLowerCase() === 'true') {
    throw invalidRequest('Stored objects are never replaced; upload under a new name (upsert: false)')
  }
  const bucket = await face.findBucket(address.bucket)
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit)
  const limit = Math.min(MAX_UPLOAD_BYTES, bucketLimit)

  // Node's own request, when there is one, is read directly rather than through a web stream over it.
  const incoming = (c.env as { incoming?: AsyncIterable<Uint8Array> } | undefined)?.incoming
  const file = await readUpload(c.req.raw, limit, incoming)
  if (!mimeAllowed(file.mimetype, bucket.allowed_mime_types)) {
    throw new StorageError(415, 'invalid_mime_type', `The bucket does not take files of type ${file.mimetype}`)
  }
  // A JPEG's first bytes are FF D8 FF: anything else sent as one is refused, so that a photo bucket
  // holds no page or script under an image's type.
  if (mediaType(file.mimetype) === 'image/jpeg' && !(file.head[0] === 0xff && file.head[1] === 0xd8 && file.head[2] === 0xff)) {
    throw new StorageError(415, 'invalid_mime_type', 'The file is not a JPEG image')
  }

  const id = await saveObject(face, claims, address, file)
  return c.json({ Id: id, Key: `${address.bucket}/${address.name}` })
}

/**
 * The bytes first, under a fresh id, then the record as the caller in one statement: a refused or
 * failed record takes the bytes back, and bytes that fail (a body cut off, or over the limit) leave
 * no record. The bytes go to the store as they arrive. Two round trips in all.
 */
async function saveObject(face: StorageFace, claims: Claims, address: ObjectAddress, file: Upload): Promise<string> {
  const id = randomUUID()
  const key = bytesKey(address.bucket, id)
  await face.objects.put(key, file.body, file.mimetype)
  try {
    const metadata = { mimetype: file.mimetype, size: file.size, cacheControl: file.cacheControl }
    // The insert policies alone decide; the answer is made from what the server already knows. No
    // `returning`: it would run the select policies as well, which for a photo cost as much again as the
    // insert, and every bucket's insert policy admits only names its uploader can also read.
    await face.ctx.engine.asCaller(claims, 'insert into storage.objects (id, bucket_id, name, metadata) values ($1, $2, $3, $4::jsonb)', [
      id,
      address.bucket,
      address.name,
      JSON.stringify(metadata),
    ])
    return id
  } catch (error) {
    await face.objects.delete(key).catch(() => undefined)
    throw error
  }
}

/** `sign/<bucket>/<name>` signs one object, `sign/<bucket>` a list of them. */
function signUrls(face: StorageFace, c: Context, tail: string): Promise<Response> {
  const address = parseAddress(tail, { nameRequired: false })
  return address.name === null ? signMany(face, c, address.bucket) : signOne(face, c, { bucket: address.bucket, name: address.name })
}

async function signOne(face: StorageFace, c: Context, address: ObjectAddress): Promise<Response> {
  const claims = await callerOf(face, c)
  const seconds = expiresIn((await readJson(c)).expiresIn)
  const { rows } = await face.ctx.engine.asCaller<{ visible: boolean }>(
    claims,
    'select exists (select 1 from storage.objects o where o.bucket_id = b.id and o.name = $2) as visible from storage.buckets b where b.id = $1',
    [address.bucket, address.name],
  )
  if (!rows[0]) throw bucketNotFound()
  if (!rows[0].visible) throw objectNotFound()
  return c.json({ signedURL: await signedUrl(face, address, seconds, claims) })
}

async function signMany(face: StorageFace, c: Context, bucket: string): Promise<Response> {
  const claims = await callerOf(face, c)
  const body = await readJson(c)
  const seconds = expiresIn(body.expiresIn)
  const paths = body.paths
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string')) throw invalidRequest('paths must be a list of object names')
  if (paths.length > MAX_BATCH_PATHS) throw invalidRequest(`At most ${MAX_BATCH_PATHS} paths at once`)
  const candidates = paths.filter((p) => nameProblem(p) === null)
  // One query for the whole list; the caller's select policies decide which names come back.
  const { rows } = await face.ctx.engine.asCaller<{ names: string[] }>(
    claims,
    `select coalesce((select array_agg(o.name) from storage.objects o where o.bucket_id = b.id and o.name = any($2::text[])), '{}') as names
       from storage.buckets b where b.id = $1`,
    [bucket, candidates],
  )
  if (!rows[0]) throw bucketNotFound()
  const visible = new Set(rows[0].names)
  const items = await Promise.all(
    paths.map(async (path) =>
      visible.has(path)
        ? { error: null, path, signedURL: await signedUrl(face, { bucket, name: path }, seconds, claims) }
        : { error: NOT_VISIBLE, path, signedURL: null },
    ),
  )
  return c.json(items)
}

/** Relative to `/storage/v1`, name not escaped: the client runs the whole URL through `encodeURI`. */
async function signedUrl(face: StorageFace, address: ObjectAddress, seconds: number, claims: Claims): Promise<string> {
  const sessionId = typeof claims.session_id === 'string' && claims.session_id !== '' ? claims.session_id : null
  const token = await signObjectToken(face.ctx.tokens, `${address.bucket}/${address.name}`, seconds, sessionId)
  return `/object/sign/${address.bucket}/${address.name}?token=${token}`
}

async function signedDownload(face: StorageFace, c: Context, tail: string): Promise<Response> {
  const address = parseAddress(tail, { nameRequired: true })
  const token = c.req.query('token')
  if (!token) throw new StorageError(400, 'InvalidJWT', 'The signed URL has no token')
  const { expires, sessionId } = await verifyObjectToken(face.ctx.config.jwtSecret, token, `${address.bucket}/${address.name}`)
  // The token stands in for the caller, so the record is read as the server; a link made in a
  // session that has ended since (signed out, everywhere or here) finds nothing.
  const { rows } = await face.ctx.engine.query<ObjectRow & { live: boolean }>(
    `select o.id, o.metadata, $3::uuid is null or exists (select 1 from auth.active_sessions a where a.id = $3::uuid) as live
       from storage.objects o where o.bucket_id = $1 and o.name = $2`,
    [address.bucket, address.name, sessionId],
  )
  if (!rows[0]) throw objectNotFound()
  if (!rows[0].live) throw new StorageError(400, 'InvalidJWT', 'The signed URL has ended: its session was signed out')
  return serveObject(face, c, address, rows[0], expires - Math.floor(Date.now() / 1000))
}

async function callerDownload(face: StorageFace, c: Context, tail: string): Promise<Response> {
  const address = parseAddress(tail, { nameRequired: true })
  const claims = await callerOf(face, c)
  const { rows } = await face.ctx.engine.asCaller<ObjectRow>(claims, 'select id, metadata from storage.objects where bucket_id = $1 and name = $2', [
    address.bucket,
    address.name,
  ])
  if (!rows[0]) throw objectNotFound()
  return serveObject(face, c, address, rows[0], Infinity)
}

async function serveObject(face: StorageFace, c: Context, address: ObjectAddress, row: ObjectRow, secondsLeft: number): Promise<Response> {
  const meta = row.metadata ?? {}
  const headers = new Headers({
    'Content-Type': meta.mimetype ?? 'application/octet-stream',
    // Never cached past the signed URL's end, and only by the caller's own browser.
    'Cache-Control': `private, max-age=${Math.max(0, Math.min(cacheSeconds(meta.cacheControl), secondsLeft))}`,
    // Uploaded bytes come from users: never let a browser run them as a page of this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  })
  const download = c.req.query('download')
  if (download !== undefined) {
    headers.set('Content-Disposition', attachment(decodedTwice(download) || address.name.slice(address.name.lastIndexOf('/') + 1)))
  }

  if (c.req.method === 'HEAD') {
    if (typeof meta.size === 'number') headers.set('Content-Length', String(meta.size))
    return new Response(null, { status: 200, headers })
  }
  const stored = await face.objects.get(bytesKey(address.bucket, row.id))
  if (!stored) {
    console.error('[storage] the record of an object has no bytes:', row.id)
    throw objectNotFound()
  }
  headers.set('Content-Length', String(stored.size))
  return new Response(stored.body, { status: 200, headers })
}

async function refuseReplace(): Promise<Response> {
  throw invalidRequest('Stored objects are never replaced; upload under a new name')
}

async function removeObjects(face: StorageFace, c: Context, tail: string): Promise<Response> {
  const address = parseAddress(tail, { nameRequired: false })
  if (address.name !== null) throw invalidRequest('Delete takes the bucket in the path and the names in the body')
  const bucket = address.bucket
  const claims = await callerOf(face, c)
  const prefixes = (await readJson(c)).prefixes
  if (!Array.isArray(prefixes) || !prefixes.every((p): p is string => typeof p === 'string')) throw invalidRequest('prefixes must be a list of object names')
  if (prefixes.length > MAX_BATCH_PATHS) throw invalidRequest(`At most ${MAX_BATCH_PATHS} names at once`)
  const { rows } = await face.ctx.engine.asCaller<ObjectRow & Record<string, unknown>>(
    claims,
    'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning id, bucket_id, name, owner, metadata, created_at',
    [bucket, prefixes],
  )
  // After the records are gone; bytes left behind by a failure here are unreachable, not wrong.
  await Promise.all(
    rows.map((row) =>
      face.objects.delete(bytesKey(bucket, row.id)).catch((error: unknown) => {
        console.error('[storage] bytes of a deleted object stay behind:', row.id, error instanceof Error ? error.message : String(error))
      }),
    ),
  )
  return c.json(rows)
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const text = new TextDecoder().decode(await readBody(c.req.raw, MAX_JSON_BYTES))
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw invalidRequest('The body is not valid JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidRequest('The body must be a JSON object')
  return value as Record<string, unknown>
}

/**
 * The path after `/object/` exactly as the client sent it: still percent-encoded, and with any `.`/`..`
 * segments in place (the parsed URL has already resolved them away), so that they can be refused.
 */
function objectTail(c: Context): string {
  const target = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url ?? new URL(c.req.url).pathname
  const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split('?')[0]!
  const at = path.indexOf('/object/')
  return at === -1 ? '' : path.slice(at + '/object/'.length)
}

function expiresIn(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidRequest('expiresIn must be a number of seconds')
  const seconds = Math.floor(value)
  if (seconds < MIN_SIGNED_SECONDS || seconds > MAX_SIGNED_SECONDS) {
    throw invalidRequest(`expiresIn must be between ${MIN_SIGNED_SECONDS} and ${MAX_SIGNED_SECONDS} seconds`)
  }
  return seconds
}

/** `allowed_mime_types` entries are exact types or `type/*`; no list means any type. */
const mediaType = (mimetype: string) => mimetype.split(';')[0]!.trim().toLowerCase()

function mimeAllowed(mimetype: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true
  const type = mediaType(mimetype)
  return allowed.some((entry) => {
    const e = entry.trim().toLowerCase()
    return e === type || e === '*/*' || (e.endsWith('/*') && type.startsWith(e.slice(0, -1)))
  })
}

function cacheSeconds(cacheControl: string | undefined): number {
  const m = /max-age=(\d+)/.exec(cacheControl ?? '')
  return m ? Number(m[1]) : 0
}

/** The client encodes the download name, then `encodeURI`s the whole URL: one decoding is left to do. */
function decodedTwice(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function attachment(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`
}

