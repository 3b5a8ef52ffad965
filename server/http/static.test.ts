/*
 * Starts real servers over a small throwaway build and checks by HTTP what they answer: the config
 * script the page loads and the content security policy of its pages. The first suite starts two
 * servers once and shares them among its tests, which only read from them; the two differ in their
 * settings but serve the same directory. The second suite checks settings as they are loaded, and
 * runs a server over a database of its own because it drops and creates a table there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../config.ts'
import { openEngine } from '../db/open.ts'
import { migrate, MIGRATIONS_DIR } from '../db/migrate.ts'
import { startServer } from '../server.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'

// One build, as `vite build` leaves it: its own config.js is the empty one meant for static hosts.
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/config.js"></script><div id="root"></div>')
  // Sets nothing when run, so a server that sent this file as it lies on disk would leave
  // `handedConfig` without a result and fail the tests.
  writeFileSync(join(dir, 'config.js'), '// for static hosts\n')
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
  return dir
}

/** Runs the script the page loads and answers what it set. */
async function handedConfig(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url + '/config.js')
  expect(res.headers.get('content-type')).toMatch(/^text\/javascript/)
  expect(res.headers.get('cache-control')).toBe('no-store')
  const window: { TARVELLO_RUNTIME_CONFIG?: Record<string, unknown> } = {}
  // The script's text becomes the body of a function whose parameter is named `window`, so what it
  // sets on `window` lands on the local object and two servers' configs never mix.
  new Function('window', await res.text())(window)
  return window.TARVELLO_RUNTIME_CONFIG!
}

describe('one build served by several servers', () => {
  // Made while the suite is being collected, before `beforeAll` runs, so both servers can be given
  // the same path.
  const dist = builtApp()
  let first: TestServer
  let second: TestServer
  beforeAll(async () => {
    first = await startTestServer({}, { webDist: dist })
    second = await startTestServer({ ORG: 'other-org', MAP_TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' }, { webDist: dist })
  })
  afterAll(async () => {
    // `beforeAll` may have failed before either server was assigned, and `afterAll` still runs
    // then.
    await first?.close()
    await second?.close()
  })

  it('hands each server its own key and organisation at run time', async () => {
    const [a, b] = [await handedConfig(first.url), await handedConfig(second.url)]
    expect(first.publishableKey).not.toBe(second.publishableKey)
    expect(a).toMatchObject({ backendUrl: '', publishableKey: first.publishableKey, org: 'tarvello', mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' })
    expect(b).toMatchObject({ backendUrl: '', publishableKey: second.publishableKey, org: 'other-org', mapTileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' })
    // The key works against the server that handed it, and only there.
    const ask = (url: string, key: string) => fetch(url + '/rest/v1/rpc/test_ping', { method: 'POST', headers: { apikey: key, Authorization: `Bearer ${key}` } })
    // The same key goes to both servers: the 200 shows that it is valid, so the 401 comes from the
    // server asked and not from a malformed key.
    expect((await ask(first.url, a.publishableKey as string)).status).toBe(200)
    expect((await ask(second.url, a.publishableKey as string)).status).toBe(401)
  })

  // `/admin/employees` has no file in the build, yet it must come back as an HTML page under the
  // same policy as `/`.
  it.each([
    ['/', 'tile.openstreetmap.org'],
    ['/admin/employees', 'tile.openstreetmap.org'],
    ['/index.html', 'tile.openstreetmap.org'],
  ])('puts the security policy on the page %s', async (path, tiles) => {
    const res = await fetch(first.url + path)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const policy = res.headers.get('content-security-policy') ?? ''
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-elem`. A directive that is absent gives undefined, which fails the `toBe`.
    const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('style-src')).toBe("style-src 'self'")
    expect(directive('connect-src')).toBe("connect-src 'self'")
    expect(directive('object-src')).toBe("object-src 'none'")
    // The phone app's service worker needs nothing wider: it comes from this site.
    expect(directive('worker-src')).toBe("worker-src 'self' blob:")
    expect(directive('manifest-src')).toBe("manifest-src 'self'")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('img-src')).toBe(`img-src 'self' data: blob: https://${tiles}`)
  })

  it('gives the local mailbox page a policy of its own: no script, its one style by hash', async () => {
    const res = await fetch(first.url + '/dev/mail')
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const policy = res.headers.get('content-security-policy') ?? ''
    // The semicolon right after the closing quote rules out a second style source beside the hash.
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+';/)
    // The hash covers the exact text between the tags, spaces included. `.` matches no line break,
    // so the style has to stay on one line to be found here.
    const style = /<style>(.*?)<\/style>/.exec(await res.text())?.[1] ?? ''
    expect(policy).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`)
  })

  it('allows tiles from the configured host only, its subdomains when the address has {s}', async () => {
    const policy = (await fetch(second.url + '/admin/map')).headers.get('content-security-policy')
    expect(policy).toContain("img-src 'self' data: blob: https://*.tiles.example.net;")
    expect(policy).not.toContain('openstreetmap')
  })
})

describe('settings of the served app', () => {
  // One value that is no URL, one with a scheme other than http or https, and one path without a
  // host.
  it.each(['not an address', 'ftp://tiles.example/{z}/{x}/{y}.png', '/tiles/{z}/{x}/{y}.png'])('refuses MAP_TILE_URL %j at start', (value) => {
    expect(() => loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvello-cfg-')), JWT_SECRET: 'x'.repeat(32), DEMO_PASSWORD: 'demo-password-1', MAP_TILE_URL: value })).toThrow(
      /MAP_TILE_URL/,
    )
  })

  it('tells the app whether stock is kept, from whether the stock tables exist', async () => {
    // A database of its own, so the stores table can come and go without touching other tests.
    const engine = await openEngine({})
    // Migrated here because the server below is started with `migrate: false`.
    await migrate(engine, [MIGRATIONS_DIR])
    const config = loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvello-cfg-')), PORT: '0', HOST: '127.0.0.1', JWT_SECRET: 'y'.repeat(32), DEMO_PASSWORD: 'demo-password-1' }, { webDist: builtApp() })
    const server = await startServer(config, { engine, migrate: false, log: () => undefined })
    try {
      await engine.exec('drop table if exists public.inv_stores cascade')
      expect((await handedConfig(server.url)).stock).toBe(false)
      // An `id` column is enough, since the table's existence is what counts. The server is not
      // restarted between the two looks, so an answer worked out once at start would fail the
      // second.
      await engine.exec('create table public.inv_stores (id uuid primary key)')
      expect((await handedConfig(server.url)).stock).toBe(true)
    } finally {
      // The server goes first, as it still uses the engine that this test opened.
      await server.close()
      await engine.close()
    }
  })
})
