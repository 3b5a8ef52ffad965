import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'

/**
 * Refuses bodies over `maxSize` with 413. The connection is closed after the answer: the client may
 * still be sending the rest of the body, and a kept-alive socket would carry it into the next request.
 */
export function limitBody(maxSize: number, answer: (c: Context) => Response): MiddlewareHandler {
  return bodyLimit({
    maxSize,
    onError: (c) => {
      const res = answer(c)
      res.headers.set('Connection', 'close')
      return res
    },
  })
}
