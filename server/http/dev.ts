import { Hono, type Context } from 'hono'
import { createHash } from 'node:crypto'
import type { ServerContext } from '../context.ts'
import { readMailbox } from '../mail/mailer.ts'
import { clientAddress, type AppEnv } from './request-context.ts'
import { formatDayTime } from '../../time/formats.ts'
import { isOwnOrigin } from './cors.ts'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

const MAILBOX_STYLE = 'body{font:14px system-ui;margin:2rem;max-width:60rem}article{border-bottom:1px solid #ddd;padding:1rem 0}pre{white-space:pre-wrap}'
// No script at all, and only this page's own style, allowed by its hash.
const MAILBOX_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(MAILBOX_STYLE).digest('base64')}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

/** When a mail was stored, as the product writes times (India time); the database's text when it is not a time. */
function sentAt(stored: string): string {
  // PostgreSQL writes "2027-01-01 17:41:38.12+00"; JavaScript reads the ISO form of it.
  const iso = stored.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')
  return formatDayTime(iso) ? `${formatDayTime(iso)} IST` : stored
}

/**
 * Whether a request comes from a page of this server, or from no page at all (the address bar, a
 * script on this machine): a page of another origin, even a trusted one, may not read the mailbox.
 */
function sameOrigin(c: Context<AppEnv>): boolean {
  const origin = c.req.header('origin')
  if (origin !== undefined && !isOwnOrigin(origin, c.req.header('host'))) return false
  const site = c.req.header('sec-fetch-site')
  return site === undefined || site === 'same-origin' || site === 'none'
}

/**
 * The local mailbox, for development and tests: it exists only while mail goes to it (no SMTP server,
 * and a public address that is this machine) and answers only this machine, because the mails carry
 * sign-in links.
 */
export function devRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>()
  app.use('*', async (c, next) => {
    if (ctx.mailer.kind !== 'mailbox' || !LOOPBACK.has(clientAddress(c, ctx.config.trustProxy)) || !sameOrigin(c)) {
      return c.json({ code: 'not_found', message: 'Not found' }, 404)
    }
    await next()
  })
  app.get('/mail.json', async (c) => c.json(await readMailbox(ctx.engine, c.req.query('to'))))
  app.get('/mail', async (c) => {
    const mails = await readMailbox(ctx.engine, c.req.query('to'))
    const items = mails
      .map(
        (m) =>
          `<article><h2>${escapeHtml(m.subject)}</h2><p><b>To:</b> ${escapeHtml(m.to)} · ${escapeHtml(sentAt(m.created_at))}</p>` +
          `<pre>${escapeHtml(m.text).replace(/(https?:\/\/[^\s<]+)/g, (u) => `<a href="${u}">${u}</a>`)}</pre></article>`,
      )
      .join('\n')
    return c.html(
      `<!doctype html><meta charset="utf-8"><title>Local mailbox</title>` +
        `<style>${MAILBOX_STYLE}</style>` +
        `<h1>Local mailbox</h1>${items || '<p>No mail yet.</p>'}`,
      200,
      { 'Content-Security-Policy': MAILBOX_POLICY },
    )
  })
  return app
}
