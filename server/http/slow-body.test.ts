import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { startTestServer, type TestServer } from '../testing/harness.ts'

// A request that sends its body slower than the floor rate, or stops sending, loses its connection
// instead of holding it for minutes. The limits are made small here so that the test waits seconds.

let server: TestServer
let token: string
let userId: string
const LIMITS = { idleMs: 1_000, floorBytesPerSecond: 2_000, graceMs: 2_000, checkMs: 100 }

beforeAll(async () => {
  server = await startTestServer({}, { slowBodyLimits: LIMITS })
  userId = (await server.ctx.auth.createUser({})).id
  token = (await server.ctx.auth.mintSession(userId, 'dashboard')).access_token
})
afterAll(async () => {
  await server?.close()
})

const ROUTES = [
  { name: 'a procedure call', path: '/rest/v1/rpc/whoami', type: 'application/json' },
  { name: 'a photo upload', path: '/storage/v1/object/test-files/{user}/x.txt', type: 'text/plain' },
]

/** Opens a connection and sends the request head; answers the socket and when it closed (ms after the head). */
function open(path: string, type: string, length: number): { socket: Socket; closed: Promise<{ afterMs: number; answered: string }> } {
  path = path.replace('{user}', userId)
  const socket = connect(server.port, '127.0.0.1')
  const sentAt = Date.now()
  let answered = ''
  socket.on('data', (d: Buffer) => (answered += d.toString()))
  socket.on('error', () => undefined)
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.publishableKey}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`,
  )
  const closed = new Promise<{ afterMs: number; answered: string }>((resolve) => socket.on('close', () => resolve({ afterMs: Date.now() - sentAt, answered })))
  return { socket, closed }
}

describe('a slow body', () => {
  it.each(ROUTES)('of $name that stops half-way is cut off once it has sent nothing for the idle time', async ({ path, type }) => {
    const { socket, closed } = open(path, type, 1000)
    socket.write('{"a":')
    const { afterMs, answered } = await closed
    expect(answered).toBe('')
    expect(afterMs).toBeGreaterThanOrEqual(LIMITS.idleMs)
  })

  it.each(ROUTES)('of $name that trickles in below the floor rate is cut off, though it never stops', async ({ path, type }) => {
    const { socket, closed } = open(path, type, 100_000)
    const drip = setInterval(() => socket.writable && socket.write('x'), 50)
    const { afterMs, answered } = await closed
    clearInterval(drip)
    expect(answered).toBe('')
    expect(afterMs).toBeGreaterThanOrEqual(LIMITS.graceMs)
  })

  it.each(ROUTES)('of $name sent at a fair pace, slowly for a while, is answered', async ({ path, type }) => {
    const body = type === 'application/json' ? '{}' + ' '.repeat(59_998) : 'y'.repeat(60_000)
    const { socket, closed } = open(path.replace('x.txt', `fair-${Date.now()}.txt`), type, body.length)
    // 60 KB in twenty pieces a tenth of a second apart: well above the floor, and never idle for long.
    for (let at = 0; at < body.length; at += 3000) {
      socket.write(body.slice(at, at + 3000))
      await new Promise((r) => setTimeout(r, 100))
    }
    const answer = await Promise.race([
      new Promise<string>((resolve) => socket.on('data', (d: Buffer) => resolve(d.toString()))),
      closed.then((c) => c.answered),
    ])
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    socket.destroy()
  })
})
