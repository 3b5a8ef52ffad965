import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { Tokens } from '../server/auth/tokens.ts'
import { E2E_JWT_SECRET } from './settings.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build of the web app that every browser test's server serves. */
    webDist: string
  }
}

/** Builds the app once per run, for the servers the browser tests start with the fixed secret. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvello-e2e-web-'))
  const settings = {
    // Empty: the app talks to the server that served it, whatever port the test gave it.
    VITE_BACKEND_URL: '',
    VITE_PUBLISHABLE_KEY: await new Tokens(E2E_JWT_SECRET).apiKey('anon'),
    VITE_ORG: 'tarvello',
  }
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]))
  Object.assign(process.env, settings)
  try {
    const { build } = await import('vite')
    await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  project.provide('webDist', outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
