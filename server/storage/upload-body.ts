import { BodyTooLarge, declaredLength, readWithin, refuseAfterRest, tooFarOver } from '../http/limited-body.ts'
import { invalidRequest, tooLarge } from './errors.ts'

/** Boundaries and part headers of a multipart upload, on top of the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024
const DEFAULT_CACHE_SECONDS = 3600

export interface Upload {
  /**
   * The file's bytes as they arrive, read once; passing `limit` ends them with a 413 refusal, and a
   * body cut off midway ends them with its error.
   */
  body: AsyncIterable<Uint8Array>
  /** The first bytes of the file (at least three unless it is shorter), already read and still in `body`. */
  head: Uint8Array
  /** Bytes `body` has given so far: the whole size once it has been read through. */
  readonly size: number
  /** As the client gave it, parameters included (`text/plain;charset=UTF-8`). */
  mimetype: string
  /** `max-age=<seconds>` */
  cacheControl: string
}

/** Enough of the start of a file to tell its kind (a JPEG's FF D8 FF). */
const HEAD_BYTES = 3

/** The whole body; over `limit` bytes (declared or actual), refused with 413 once the rest has come. */
export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  return readWithin(req, limit).catch(asStorageError)
}

const asStorageError = (error: unknown): never => {
  throw error instanceof BodyTooLarge ? tooLarge() : error
}

/**
 * A file as the client sends it: a raw body (type from `Content-Type`, `cache-control` header), or
 * multipart/form-data with a `cacheControl` field and one file entry (type from the part). A raw body
 * is passed on chunk by chunk as it arrives from `source` (the request as Node received it, when there
 * is one), never gathered in memory; a form is read whole, as its parts must be found first.
 */
export async function readUpload(req: Request, limit: number, source?: AsyncIterable<Uint8Array>): Promise<Upload> {
  const contentType = req.headers.get('content-type') ?? ''
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    const mimetype = mimeType(contentType || 'application/octet-stream')
    const cache = cacheControl(req.headers.get('cache-control'))
    const declared = declaredLength(req.headers.get('content-length'))
    if (tooFarOver(declared, limit)) throw tooLarge()
    // Node's web streams can be iterated, though the DOM types do not say so.
    const body = source ?? (req.body as AsyncIterable<Uint8Array> | null) ?? given(new Uint8Array(0))
    if (declared !== null && declared > limit) return refuseAfterRest(body[Symbol.asyncIterator](), 0, limit).catch(asStorageError)
    return streamed(body, limit, mimetype, cache)
  }

  const body = await readBody(req, limit + MULTIPART_OVERHEAD)
  let form: FormData
  try {
    form = await new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData()
  } catch {
    throw invalidRequest('The multipart body cannot be read')
  }
  let file: File | null = null
  for (const [, value] of form) {
    if (typeof value !== 'string') {
      file = value
      break
    }
  }
  if (!file) throw invalidRequest('The form holds no file')
  const field = form.get('cacheControl')
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (bytes.byteLength > limit) throw tooLarge()
  return streamed(given(bytes), limit, mimeType(file.type || 'application/octet-stream'), cacheControl(typeof field === 'string' ? field : null))
}

async function* given(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes
}

/** Reads ahead only as far as the head; the rest is read when `body` is. */
async function streamed(source: AsyncIterable<Uint8Array>, limit: number, mimetype: string, cache: string): Promise<Upload> {
  const it = source[Symbol.asyncIterator]()
  const early: Uint8Array[] = []
  let size = 0
  let ended = false
  const next = async (): Promise<Uint8Array | null> => {
    const { done, value } = await it.next()
    if (done) return null
    size += value.byteLength
    if (size > limit) return refuseAfterRest(it, size, limit).catch(asStorageError)
    return value
  }
  let headLength = 0
  while (headLength < HEAD_BYTES) {
    const chunk = await next()
    if (chunk === null) {
      ended = true
      break
    }
    early.push(chunk)
    headLength += chunk.byteLength
  }
  const first = early.length === 1 ? early[0]! : Buffer.concat(early)
  async function* body(): AsyncGenerator<Uint8Array> {
    yield* early
    if (ended) return
    for (;;) {
      const chunk = await next()
      if (chunk === null) return
      yield chunk
    }
  }
  return {
    body: body(),
    head: first.subarray(0, HEAD_BYTES),
    get size() {
      return size
    },
    mimetype,
    cacheControl: cache,
  }
}

const TOKEN = "[a-z0-9!#$&^_.+-]+"
const MIME = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=("[\\x20\\x21\\x23-\\x7e]*"|${TOKEN}))*$`, 'i')

/** The type is served back on download, so only a well-formed one is kept. */
function mimeType(value: string): string {
  const type = value.trim()
  if (type.length > 255 || !MIME.test(type)) throw invalidRequest('The content type is not valid')
  return type
}

/** `3600` (form field) or `max-age=3600` (header), kept as `max-age=3600`. */
function cacheControl(value: string | null): string {
  if (value === null || value.trim() === '') return `max-age=${DEFAULT_CACHE_SECONDS}`
  const m = /^\s*(?:max-age=)?(\d{1,9})\s*$/i.exec(value)
  if (!m) throw invalidRequest('The cache control must be a number of seconds')
  return `max-age=${Number(m[1])}`
}
