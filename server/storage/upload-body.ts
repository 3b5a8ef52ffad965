import { invalidRequest, tooLarge } from './errors.ts'

/** Boundaries and part headers of a multipart upload, on top of the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024
const DEFAULT_CACHE_SECONDS = 3600

export interface Upload {
  bytes: Uint8Array
  /** As the client gave it, parameters included (`text/plain;charset=UTF-8`). */
  mimetype: string
  /** `max-age=<seconds>` */
  cacheControl: string
}

/** The whole body, refused with 413 as soon as it passes `limit` bytes (declared or actual). */
export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > limit) throw tooLarge()
  if (!req.body) return new Uint8Array(0)
  const chunks: Uint8Array[] = []
  let total = 0
  const reader = req.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > limit) {
      await reader.cancel().catch(() => undefined)
      throw tooLarge()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

/**
 * A file as the client sends it: a raw body (type from `Content-Type`, `cache-control` header), or
 * multipart/form-data with a `cacheControl` field and one file entry (type from the part).
 */
export async function readUpload(req: Request, limit: number): Promise<Upload> {
  const contentType = req.headers.get('content-type') ?? ''
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    const bytes = await readBody(req, limit)
    return { bytes, mimetype: mimeType(contentType || 'application/octet-stream'), cacheControl: cacheControl(req.headers.get('cache-control')) }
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
  return { bytes, mimetype: mimeType(file.type || 'application/octet-stream'), cacheControl: cacheControl(typeof field === 'string' ? field : null) }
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
