import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { startTestServer, type TestServer } from '../testing/harness.ts'

// Bodies over a route's limit: a 413 with a JSON error, whether the size is declared up front or the
// body simply keeps coming (chunked), and never a 500.

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await server.ctx.auth.mintSession((await server.ctx.auth.createUser({})).id, 'dashboard')).access_token
})
afterAll(async () => {
  await server?.close()
})

const MB = 1024 * 1024
const ROUTES: { name: string; method: string; path: string; bytes: number; type: string }[] = [
  { name: 'a table insert', method: 'POST', path: '/rest/v1/inv_vendors', bytes: 5 * MB, type: 'application/json' },
  { name: 'a procedure call', method: 'POST', path: '/rest/v1/rpc/whoami', bytes: 5 * MB, type: 'application/json' },
  { name: 'a sign-in', method: 'POST', path: '/auth/v1/token?grant_type=password', bytes: 200 * 1024, type: 'application/json' },
  { name: 'a user change', method: 'PUT', path: '/auth/v1/user', bytes: 200 * 1024, type: 'application/json' },
  { name: 'a phone function', method: 'POST', path: '/functions/v1/staff-login', bytes: 1 * MB, type: 'application/json' },
  { name: 'a photo upload', method: 'POST', path: '/storage/v1/object/selfies/x/y/z.jpg', bytes: 30 * MB, type: 'image/jpeg' },
]

const JPEG_START = [0xff, 0xd8, 0xff]

/**
 * A body of `bytes` bytes, sent in pieces without a declared length when `chunked`: JSON-looking, or
 * for a photo one that starts as a JPEG does, so that only its size can refuse it.
 */
function body(bytes: number, chunked: boolean, type: string): BodyInit {
  const photo = type === 'image/jpeg'
  if (!chunked) {
    const whole = new Uint8Array(bytes).fill(0x78)
    if (photo) whole.set(JPEG_START)
    return whole
  }
  const piece = new TextEncoder().encode('{"name":"' + 'x'.repeat(64 * 1024 - 12) + '"}')
  let sent = 0
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes) return controller.close()
      const next = photo && sent === 0 ? Uint8Array.from([...JPEG_START, ...piece.subarray(3)]) : piece
      sent += next.byteLength
      controller.enqueue(next)
    },
  })
}

describe('a body over the limit', () => {
  const cases = ROUTES.flatMap((r) => [false, true].map((chunked) => ({ ...r, chunked })))
  it.each(cases)('of $name (chunked: $chunked) answers 413 with JSON', async ({ method, path, bytes, type, chunked }) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': type },
      body: body(bytes, chunked, type),
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit)
    expect(res.status).toBe(413)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    const answer = (await res.json()) as Record<string, unknown>
    expect(JSON.stringify(answer)).toMatch(/too large|exceeded the maximum/i)
  })
})

describe('a body over the limit, still being sent', () => {
  // A client that is still writing when the answer comes loses it (the connection is reset under it, or
  // ends before the client has sent all): the 413 waits for the last byte, and nothing is reset.
  it.each(ROUTES)('of $name: answered once the whole body is through, and without a reset', async ({ method, path, bytes, type }) => {
    const socket = connect(server.port, '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    let answer = ''
    const errors: string[] = []
    socket.on('error', (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message))
    socket.on('data', (d: Buffer) => (answer += d.toString()))
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    const first = type === 'image/jpeg' ? '\xff\xd8\xff' : '{'
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.publishableKey}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${bytes + 1}\r\n\r\n${first}`,
      'latin1',
    )
    // A pause, as on a slow link, long enough for an early answer to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const piece = Buffer.alloc(64 * 1024, 0x78)
    for (let sent = first.length; sent < bytes + 1 && !socket.destroyed; sent += piece.length) {
      if (!socket.write(piece.subarray(0, Math.min(piece.length, bytes + 1 - sent)))) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed])
    }
    const answeredEarly = answer
    await closed
    expect({ answeredEarly, errors }).toEqual({ answeredEarly: '', errors: [] })
    expect(answer).toMatch(/^HTTP\/1\.1 413 /)
    expect(answer.toLowerCase()).toContain('connection: close')
    expect(answer).toMatch(/too large|exceeded the maximum/i)
  })
})

describe('a body declared far over the limit', () => {
  // Not worth reading through: refused at once, and the connection closed.
  it.each(ROUTES)('of $name: answered 413 before any of it is sent', async ({ method, path, type }) => {
    const socket = connect(server.port, '127.0.0.1')
    let answer = ''
    socket.on('data', (d: Buffer) => (answer += d.toString()))
    socket.on('error', () => undefined)
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.publishableKey}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${1024 * MB}\r\n\r\n`,
    )
    await closed
    expect(answer).toMatch(/^HTTP\/1\.1 413 /)
  })
})
