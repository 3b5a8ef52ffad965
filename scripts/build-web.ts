// The one production build of the app: what `npm start` serves, what the browser tests drive and what
// the bundle benchmark measures. It holds no server's key or address: the serving server hands those
// to the app at run time (/config.js), so one build serves any number of servers.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import type { Plugin } from 'vite'
import { WEB_DIST } from '../server/main.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const STAMP = '.build-stamp'
/** Where the app's code comes from: its own folder and the folders of code it shares with the server. */
const APP_SOURCES = ['web', 'rules', 'time']

/**
 * Builds the app into `outDir` as `npm run build` does: production mode, whatever the calling process
 * set (a test runner sets NODE_ENV=test, which would otherwise give React's development build).
 */
export async function buildWeb(outDir: string, options: { manifest?: boolean; plugins?: Plugin[] } = {}): Promise<void> {
  const saved = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    const { build } = await import('vite')
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: options.manifest ?? false },
      plugins: options.plugins ?? [],
    })
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = saved
  }
}

/** A fingerprint of everything the build reads: the app's sources, the build files and the VITE_* settings. */
function sourceStamp(): string {
  const hash = createHash('sha256')
  const add = (path: string) => {
    const info = statSync(path)
    hash.update(`${path.slice(root.length)}\0${info.size}\0${info.mtimeMs}\n`)
  }
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (!/\.test\.tsx?$/.test(entry.name)) add(path)
    }
  }
  for (const dir of APP_SOURCES) walk(join(root, dir))
  for (const f of ['vite.config.ts', 'package.json', 'package-lock.json', '.env', '.env.local', '.env.production', '.env.production.local']) {
    if (existsSync(join(root, f))) add(join(root, f))
  }
  const viteSettings = Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))
  hash.update(JSON.stringify(viteSettings.sort()))
  return hash.digest('hex')
}

/**
 * Builds `dist/` unless it already matches the sources. The new build is made beside it and then put in
 * place, so a server already serving `dist/` never sees a half-written folder. Answers the folder.
 */
export async function ensureWebBuilt(log: (line: string) => void = console.log): Promise<string> {
  const stamp = sourceStamp()
  const stampFile = join(WEB_DIST, STAMP)
  if (existsSync(join(WEB_DIST, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return WEB_DIST
  log('Building the web app…')
  const fresh = `${WEB_DIST}.new-${process.pid}`
  const old = `${WEB_DIST}.old-${process.pid}`
  try {
    await buildWeb(fresh)
    writeFileSync(join(fresh, STAMP), stamp)
    if (existsSync(WEB_DIST)) renameSync(WEB_DIST, old)
    renameSync(fresh, WEB_DIST)
  } finally {
    rmSync(fresh, { recursive: true, force: true })
    rmSync(old, { recursive: true, force: true })
  }
  return WEB_DIST
}
