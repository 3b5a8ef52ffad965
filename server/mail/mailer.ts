import type { Engine } from '../db/engine.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  html?: string
}

export interface Mailer {
  readonly kind: 'smtp' | 'mailbox'
  send(mail: Mail): Promise<void>
}

/** Sends over SMTP when a server is configured. */
export async function smtpMailer(url: string, from: string): Promise<Mailer> {
  const { createTransport } = await import('nodemailer')
  const transport = createTransport(url)
  return {
    kind: 'smtp',
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html })
    },
  }
}

/** Without SMTP, mail is kept in the local mailbox (shown at /dev/mail) and announced on the console. */
export function mailboxMailer(engine: Engine, log: (line: string) => void = console.log): Mailer {
  return {
    kind: 'mailbox',
    async send(mail) {
      await engine.query('insert into private.mailbox (to_address, subject, text_body, html_body) values ($1, $2, $3, $4)', [
        mail.to,
        mail.subject,
        mail.text,
        mail.html ?? null,
      ])
      log(`[mail] to ${mail.to}: "${mail.subject}" (kept in the local mailbox, see /dev/mail)`)
    },
  }
}

export interface StoredMail {
  id: number
  to: string
  subject: string
  text: string
  html: string | null
  created_at: string
}

export async function readMailbox(engine: Engine, to?: string): Promise<StoredMail[]> {
  const { rows } = await engine.query<StoredMail>(
    `select id::int as id, to_address as "to", subject, text_body as text, html_body as html, created_at::text as created_at
       from private.mailbox where $1::text is null or to_address = lower($1::text) order by id desc limit 200`,
    [to ?? null],
  )
  return rows
}
