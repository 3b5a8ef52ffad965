import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../testing/harness.ts'

// A built app in miniature, with the real rule files from web/public.
function fakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>')
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Tarvello Attendance"}')
  for (const rules of ['_headers', '_redirects']) {
    writeFileSync(join(dir, rules), readFileSync(new URL(`../../web/public/${rules}`, import.meta.url)))
  }
  return dir
}

let server: TestServer
beforeAll(async () => {
  // The app folder is complete before the server starts, which matters because `staticSite` reads
  // both rule files once, while it is being built.
  server = await startTestServer({ APP_DOWNLOAD_URL: 'https://apps.example.org', CORS_ORIGINS: 'https://allowed.example' }, { webDist: fakeDist() })
})
afterAll(async () => {
  // `server` is still undefined when the start failed; the `?.` keeps that first error from being
  // followed by a second one.
  await server?.close()
})

describe('static hosting', () => {
  it.each([
    ['/app.apk', 'https://apps.example.org/tarvello-attendance.apk'],
    ['/app', 'https://apps.example.org/'],
  ])('%s answers 302 to the download site', async (path, target) => {
    // Without `manual`, fetch would follow the redirect out to the download site and report that
    // site's status.
    const res = await fetch(server.url + path, { redirect: 'manual' })
    expect(res.status).toBe(302)
    expect(res.headers.get('location')).toBe(target)
  })

  it('applies the response headers and falls back to the app page for app routes only', async () => {
    // No such file exists and the path has no extension, so `staticSite` sends `index.html`, with
    // the header rules looked up for `/index.html` rather than for this path.
    const page = await fetch(server.url + '/admin/people/123')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('id="root"')
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    expect(page.headers.get('x-frame-options')).toBe('DENY')
    expect(page.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(page.headers.get('permissions-policy')).toBe('camera=(self), geolocation=(self), microphone=()')

    const asset = await fetch(server.url + '/assets/main-abc123.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(asset.headers.get('content-type')).toMatch(/javascript/)
    // A missing script must not get the app page, which the browser would then try to run as
    // JavaScript.
    expect((await fetch(server.url + '/assets/missing.js')).status).toBe(404)
    // The rule files themselves and anything outside the app folder are never served.
    expect(await (await fetch(server.url + '/_headers')).text()).not.toContain('X-Frame-Options')
    expect(await (await fetch(server.url + '/%2e%2e/%2e%2e/etc/passwd')).text()).not.toContain('root:')
  })

  it('has the service worker and the manifest checked at every start, never kept for a year', async () => {
    const worker = await fetch(server.url + '/sw.js')
    expect(worker.status).toBe(200)
    expect(worker.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    expect(worker.headers.get('x-content-type-options')).toBe('nosniff')
    const manifest = await fetch(server.url + '/manifest.webmanifest')
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json')
    expect(manifest.headers.get('cache-control')).toBe('no-cache')
  })

  it('answers /health', async () => {
    expect(await (await fetch(server.url + '/health')).json()).toMatchObject({ ok: true })
  })
})

describe('CORS', () => {
  // Node's fetch sends no preflight of its own and enforces no CORS, so the tests write the
  // browser's headers by hand and can read even a refused answer.
  const preflight = (origin: string) =>
    fetch(server.url + '/rest/v1/test_notes', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, apikey, x-client-info, content-type, prefer' },
    })

  it('allows a configured origin with the headers the client sends and reads', async () => {
    const res = await preflight('https://allowed.example')
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('https://allowed.example')
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH')
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info')
    // Browsers take the exposed headers from the actual answer, not from the preflight, so this
    // needs a real call.
    const get = await fetch(server.url + '/rest/v1/rpc/test_ping', { method: 'POST', headers: { Origin: 'https://allowed.example', apikey: server.publishableKey } })
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range')
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version')
  })

  // `/auth/v1` lies outside the REST prefix, so this answer comes through the HTTP framework and
  // not through the REST path the other CORS tests use.
  it('lets a page on a configured origin read Retry-After on a 429', async () => {
    const email = `cors-${Date.now()}@example.org`
    await server.ctx.auth.createUser({ email, password: 'a-long-test-password' })
    const recover = () =>
      fetch(`${server.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { Origin: 'https://allowed.example', apikey: server.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      })
    let refused = await recover()
    // Up to six requests in all, stopping at the first 429. The exact limit is left open: with a
    // limit of three, the fourth request is refused and the loop ends there.
    for (let i = 0; i < 5 && refused.status !== 429; i++) refused = await recover()
    expect(refused.status).toBe(429)
    // A missing header reads as null, which becomes 0 and fails here as well.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(refused.headers.get('access-control-allow-origin')).toBe('https://allowed.example')
    const exposed = (refused.headers.get('access-control-expose-headers') ?? '').split(',').map((h) => h.trim().toLowerCase())
    expect(exposed).toContain('retry-after')
  })

  it('refuses another origin', async () => {
    const res = await preflight('https://evil.example')
    expect(res.status).toBe(403)
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    const get = await fetch(server.url + '/rest/v1/rpc/test_ping', { method: 'POST', headers: { Origin: 'https://evil.example', apikey: server.publishableKey } })
    expect(get.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('local mailbox', () => {
  it('lists caught mail as a page and as JSON', async () => {
    // The angle brackets are the point: the page has to escape them, while the JSON has to give
    // the subject back unchanged.
    await server.ctx.mailer.send({ to: 'someone@test.example', subject: 'Hello <there>', text: 'Open https://x.example/a?b=1&c=2' })
    const html = await (await fetch(server.url + '/dev/mail')).text()
    expect(html).toContain('Hello &lt;there&gt;')
    const json = (await (await fetch(server.url + '/dev/mail.json?to=someone@test.example')).json()) as { subject: string }[]
    expect(json[0]?.subject).toBe('Hello <there>')
  })
})
