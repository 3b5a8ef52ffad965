import type { Engine } from '../db/engine.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  html?: string
}

export interface Mailer {
  /** `none`: no SMTP server and a public address that is not this machine, so mail cannot go anywhere. */
  readonly kind: 'smtp' | 'mailbox' | 'none'
  send(mail: Mail): Promise<void>
}

/** What reset and invitation answer when the server has no way to send mail. */
export const NO_MAIL_MESSAGE = 'This server cannot send mail yet: an administrator must set SMTP_URL'

export class MailUnavailableError extends Error {
  constructor() {
    super(NO_MAIL_MESSAGE)
    this.name = 'MailUnavailableError'
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/** Whether an address names this machine only. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase()
    return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host)
  } catch {
    return false
  }
}

/**
 * SMTP when it is set. Without it the local mailbox catches mail, but only while the server's public
 * address is this machine: its mails carry sign-in links, and behind a proxy every caller would look
 * local. Otherwise nothing can be sent, and the server says so at start.
 */
export async function chooseMailer(
  config: { smtpUrl?: string; mailFrom: string; publicUrl: string },
  engine: Engine,
  log: (line: string) => void = console.log,
): Promise<Mailer> {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom)
  if (isLoopbackUrl(config.publicUrl)) return mailboxMailer(engine, log)
  console.warn(
    `[mail] No SMTP_URL is set and PUBLIC_URL (${config.publicUrl}) is not this machine: this server cannot send mail. ` +
      'Password resets and invitations will be refused until SMTP_URL is set.',
  )
  return {
    kind: 'none',
    send: () => Promise.reject(new MailUnavailableError()),
  }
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
