import type { IncomingMessage } from 'node:http'

/**
 * Bodies read against a size limit. A body over its limit is refused with 413, but only once the
 * client has sent the rest of it: the rest is read on and dropped. An answer sent while the client is
 * still writing is lost more often than not (closing a connection with unread bytes resets it, and an
 * HTTP client still sending reports the connection's end as a network failure), and a phone that sees
 * a network failure sends the same upload again. Past `DRAIN_BYTES` more than the limit the refusal is
 * answered at once and the connection closed; the slow-body watch cuts a body that stops coming.
 */
export const DRAIN_BYTES = 64 * 1024 * 1024

export class BodyTooLarge extends Error {
  constructor() {
    super('The body is over its size limit')
  }
}

/** The declared length when it is a number of bytes, else null (chunked, or missing). */
export function declaredLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** A declared length so far over the limit that the body is refused without being read. */
export const tooFarOver = (declared: number | null, limit: number): boolean => declared !== null && declared > limit + DRAIN_BYTES

/**
 * Reads on through what is left of a body already `read` bytes long and past its limit, dropping it,
 * then throws `BodyTooLarge`; stops reading (the caller's connection is then closed) once `DRAIN_BYTES`
 * more than `limit` have come.
 */
export async function refuseAfterRest(rest: AsyncIterator<Uint8Array>, read: number, limit: number): Promise<never> {
  let size = read
  while (size <= limit + DRAIN_BYTES) {
    const { done, value } = await rest.next()
    if (done) throw new BodyTooLarge()
    size += value.byteLength
  }
  await rest.return?.().catch(() => undefined)
  throw new BodyTooLarge()
}

/** A web request's whole body, or `BodyTooLarge` once the rest of a body over `limit` is through. */
export async function readWithin(req: Request, limit: number): Promise<Uint8Array> {
  const declared = declaredLength(req.headers.get('content-length'))
  if (tooFarOver(declared, limit)) throw new BodyTooLarge()
  if (!req.body) return new Uint8Array(0)
  const reader = req.body.getReader()
  const rest: AsyncIterator<Uint8Array> = {
    next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
    return: async () => {
      await reader.cancel()
      return { done: true, value: undefined }
    },
  }
  if (declared !== null && declared > limit) return refuseAfterRest(rest, 0, limit)
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await rest.next()
    if (done) break
    total += value.byteLength
    if (total > limit) return refuseAfterRest(rest, total, limit)
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

/**
 * A Node request's body as text; over `limit` bytes, rejected with `refusal()` once the rest has come.
 * Events rather than an iterator, and no promise past this one: every REST call comes this way.
 */
export function readNodeText(req: IncomingMessage, limit: number, refusal: () => Error): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = declaredLength(req.headers['content-length'])
    if (tooFarOver(declared, limit)) return reject(refusal())
    let chunks: Buffer[] = []
    let size = 0
    let over = declared !== null && declared > limit
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit + DRAIN_BYTES) return reject(refusal())
      if (size > limit) over = true
      // What came before the limit was passed is let go too.
      if (over) chunks = []
      else chunks.push(chunk)
    })
    req.on('end', () => (over ? reject(refusal()) : resolve((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8'))))
    req.on('error', reject)
  })
}
