import type { TestProject } from 'vitest/node'
import { ensureWebBuilt } from '../scripts/build-web.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build of the web app that every browser test's server serves. */
    webDist: string
  }
}

/**
 * The build `npm start` serves (made or brought up to date here the same way): production React, no
 * key of any server in it, so every test server, whatever its secret, serves it as it is.
 */
export default async function setup(project: TestProject): Promise<void> {
  project.provide('webDist', await ensureWebBuilt(() => undefined))
}
