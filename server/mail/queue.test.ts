import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { Mail, Mailer } from './mailer.ts'
import { startMailQueue } from './queue.ts'

// The sender of queued mail: each queued row goes out once, however many processes send at the same
// time, and a failed send is tried again later until it goes out. On PostgreSQL other test files'
// servers share the queue and may send a row first, into the local mailbox: what counts is that each
// mail arrived exactly once, wherever.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // The server's own sender stays out of the way of these cases.
  await server.mailQueue.stop()
})
afterAll(async () => {
  await server?.close()
})

const queue = async (to: string, n: number) => {
  for (let i = 0; i < n; i++) {
    await server.ctx.engine.query(`select private.queue_mail(null, $1, $2, $3, 'Body', '/admin/leave-requests')`, [randomUUID(), to, `Mail ${i}`])
  }
}

function recorder(fail: (mail: Mail) => boolean = () => false): Mailer & { sent: Mail[] } {
  const sent: Mail[] = []
  return {
    kind: 'mailbox',
    sent,
    async send(mail) {
      await new Promise((r) => setTimeout(r, 5))
      if (fail(mail)) throw new Error('SMTP said no')
      sent.push(mail)
    },
  }
}

describe('mail queue', () => {
  it('sends each mail once when three processes send at the same time', async () => {
    const to = `${randomUUID().slice(0, 8)}@queue.example`
    await queue(to, 12)
    const senders = [recorder(), recorder(), recorder()]
    const queues = senders.map((m) => startMailQueue(server.ctx.engine, m, { publicUrl: 'https://app.example' }, 60_000))
    await Promise.all(queues.map((q) => q.runOnce()))
    await Promise.all(queues.map((q) => q.runOnce()))
    await Promise.all(queues.map((q) => q.stop()))
    const mine = senders.flatMap((m) => m.sent).filter((m) => m.to === to)
    const elsewhere = await server.mailbox(to)
    expect([...mine, ...elsewhere].map((m) => m.subject).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `Mail ${i}`).sort())
    expect(mine.length).toBeGreaterThan(0)
    expect(mine[0]!.text).toBe('Body\nhttps://app.example/admin/leave-requests\n')
  })

  it('keeps a mail that failed and sends it on a later try', async () => {
    const to = `${randomUUID().slice(0, 8)}@queue.example`
    await queue(to, 1)
    const failing = recorder((m) => m.to === to)
    const q1 = startMailQueue(server.ctx.engine, failing, { publicUrl: 'https://app.example' }, 60_000)
    await q1.runOnce()
    await q1.stop()
    const { rows } = await server.ctx.engine.query<{ attempts: number; sent: boolean; later: boolean; last_error: string }>(
      `select attempts, sent_at is not null as sent, next_attempt_at > now() as later, last_error from private.mail_queue where to_address = $1`,
      [to],
    )
    expect(rows).toEqual([{ attempts: 1, sent: false, later: true, last_error: 'SMTP said no' }])
    // Not due yet: nothing goes out.
    const working = recorder()
    const q2 = startMailQueue(server.ctx.engine, working, { publicUrl: 'https://app.example' }, 60_000)
    await q2.runOnce()
    expect(working.sent.filter((m) => m.to === to)).toEqual([])
    await server.ctx.engine.query(`update private.mail_queue set next_attempt_at = now() where to_address = $1`, [to])
    await q2.runOnce()
    await q2.runOnce()
    await q2.stop()
    expect(working.sent.filter((m) => m.to === to).length + (await server.mailbox(to)).length).toBe(1)
  })
})
