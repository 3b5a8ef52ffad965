import type { Engine } from '../db/engine.ts'
import type { Mailer } from './mailer.ts'

/** How long a sender holds a claimed mail before another process may take it over. */
const CLAIM_SECONDS = 600
/** The longest wait between two tries of a mail that could not be sent. */
const MAX_RETRY_SECONDS = 3600
const BATCH = 20

interface QueuedMail {
  id: number
  to_address: string
  subject: string
  text_body: string
  link_path: string | null
  attempts: number
}

export interface MailQueue {
  /** Sends every mail that is due now; answers how many went out. One run at a time per process. */
  runOnce(): Promise<number>
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>
}

/**
 * Sends the mail that the database queued (`private.mail_queue`) through the server's mail path. A
 * row is claimed in the database before it is sent, so several server processes never send one row
 * twice; a failed send is tried again later, waiting longer each time, until it goes out.
 */
export function startMailQueue(engine: Engine, mailer: Mailer, config: { readonly publicUrl: string }, intervalMs: number): MailQueue {
  let running: Promise<number> | null = null
  let stopped = false

  async function sendDue(): Promise<number> {
    if (mailer.kind === 'none') return 0
    const { rows } = await engine.query<QueuedMail>(
      `update private.mail_queue q
          set claimed_until = now() + make_interval(secs => $1), attempts = q.attempts + 1
        where q.id in (select m.id from private.mail_queue m
                        where m.sent_at is null and m.next_attempt_at <= now()
                          and (m.claimed_until is null or m.claimed_until < now())
                        order by m.id limit $2 for update skip locked)
        returning q.id::int as id, q.to_address, q.subject, q.text_body, q.link_path, q.attempts`,
      [CLAIM_SECONDS, BATCH],
    )
    let sent = 0
    for (const [i, mail] of rows.entries()) {
      if (stopped) {
        // Let another process take what this one will not send.
        const left = rows.slice(i).map((m) => m.id)
        await engine.query(`update private.mail_queue set claimed_until = null, attempts = attempts - 1 where id = any($1::bigint[])`, [left]).catch(() => undefined)
        break
      }
      try {
        const link = mail.link_path ? `\n${config.publicUrl}${mail.link_path}\n` : '\n'
        await mailer.send({ to: mail.to_address, subject: mail.subject, text: mail.text_body + link })
        await engine.query(`update private.mail_queue set sent_at = now(), claimed_until = null, last_error = null where id = $1`, [mail.id])
        sent += 1
      } catch (error) {
        const wait = Math.min(MAX_RETRY_SECONDS, 30 * 2 ** Math.min(mail.attempts - 1, 10))
        await engine
          .query(`update private.mail_queue set claimed_until = null, last_error = $2, next_attempt_at = now() + make_interval(secs => $3) where id = $1`, [
            mail.id,
            error instanceof Error ? error.message : String(error),
            wait,
          ])
          .catch(() => undefined)
      }
    }
    return sent
  }

  const runOnce = (): Promise<number> => {
    running ??= sendDue().finally(() => {
      running = null
    })
    return running
  }

  const timer = setInterval(() => {
    runOnce().catch((error: unknown) => console.error('[mail] queue', error instanceof Error ? error.message : error))
  }, intervalMs)
  timer.unref()

  return {
    runOnce,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running?.catch(() => undefined)
    },
  }
}
