import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig } from '../server/config.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { failStart, serve, WEB_DIST } from '../server/main.ts'

const root = new URL('..', import.meta.url).pathname

/** The newest change time under the app's sources and build settings. */
function newestSource(): number {
  let newest = 0
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs)
    }
  }
  walk(join(root, 'web'))
  for (const f of ['vite.config.ts', 'package.json', 'package-lock.json']) if (existsSync(join(root, f))) newest = Math.max(newest, statSync(join(root, f)).mtimeMs)
  return newest
}

/** Builds the app for this server unless the last build already matches its sources and settings. */
async function buildWeb(settings: Record<string, string>): Promise<void> {
  const stampFile = join(WEB_DIST, '.build-stamp')
  const stamp = createHash('sha256').update(JSON.stringify({ settings, newest: newestSource() })).digest('hex')
  if (existsSync(join(WEB_DIST, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return
  console.log('Building the web app…')
  Object.assign(process.env, settings)
  const { build } = await import('vite')
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
  writeFileSync(stampFile, stamp)
}

const config = loadConfig(process.env, { webDist: WEB_DIST })
const publishableKey = await new Tokens(config.jwtSecret).apiKey('anon')
await buildWeb({
  // Empty means "the page's own address": the local server serves app and back end on one port, so a
  // phone on the same network reaches both through whatever address it opened.
  VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? (process.env.PUBLIC_URL ? config.publicUrl : ''),
  VITE_PUBLISHABLE_KEY: publishableKey,
  VITE_ORG: process.env.VITE_ORG ?? 'tarvello',
})
serve(config).catch(failStart)
