import type { Context, MiddlewareHandler } from 'hono'
import { BodyTooLarge, declaredLength, readWithin } from './limited-body.ts'

/**
 * Refuses bodies over `maxSize` with 413, once the rest of the body has come (see limited-body.ts).
 * The connection is closed after the answer, as a body far over the limit is not read to its end.
 */
export function limitBody(maxSize: number, answer: (c: Context) => Response): MiddlewareHandler {
  return async (c, next) => {
    if (!c.req.raw.body) return next()
    const declared = declaredLength(c.req.header('content-length'))
    // A declared length within the limit is held to by the HTTP parser: the handler reads the body.
    if (declared !== null && declared <= maxSize && !c.req.raw.headers.has('transfer-encoding')) return next()
    try {
      const body = await readWithin(c.req.raw, maxSize)
      c.req.raw = new Request(c.req.raw, { body: body as Uint8Array<ArrayBuffer> })
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error
      const res = answer(c)
      res.headers.set('Connection', 'close')
      return res
    }
    return next()
  }
}
