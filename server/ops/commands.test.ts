import { afterAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../config.ts'
import { startServer, type RunningServer } from '../server.ts'
import { makeClient, TEST_ENGINE } from '../testing/harness.ts'
import { seedDemo } from '../../db/seed/index.ts'
import { dataPrint, freshDatabase, printed, ROOT, runCommand, spawnServer, waitReady } from '../testing/processes.ts'
import { Tokens } from '../auth/tokens.ts'

// The operator's commands as processes, on the engine under test: making the first organisation, and
// a backup restored into a fresh place (the restore drill).

const dirs: string[] = []
/**
 * The folder is listed for removal before it is handed out, so it is cleaned up even when the test
 * using it fails.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-ops-'))
  dirs.push(dir)
  return dir
}
const drops: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const drop of drops) await drop()
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }))
})

/** The settings of one place: a data folder, and on PostgreSQL a database of its own. */
async function place(): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: tempDir() }
  // Without DATABASE_URL the settings mean the embedded engine, so DATA_DIR alone is a complete
  // place there.
  if (TEST_ENGINE === 'postgres') {
    const db = await freshDatabase('ops')
    drops.push(db.drop)
    env.DATABASE_URL = db.url
  }
  return env
}

/**
 * Port 0 lets the system pick a free port, so tests must take the address from the server's `url`.
 * The fixed settings come after the spread and win over the same names in `env`.
 */
const serverConfig = (env: Record<string, string>) =>
  loadConfig({ ...env, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD: 'demo-password-1', TARVELLO_TEST_MODE: '1', LOG_FORMAT: 'off' })

/**
 * The capitals in the email matter: the sign-in below uses the lower-case form and must still
 * succeed. The slug pair stays first because one case passes only the first two entries.
 */
const ORG_ARGS = ['--slug', 'acme-fibre', '--name', 'Acme Fibre', '--admin-email', 'Asha@Acme.example', '--admin-name', 'Asha Rao']

// The commands and the servers here are real processes: their limits leave room for a loaded machine.
describe('npm run create-org', { timeout: 300_000 }, () => {
  it('refuses a weak or missing password, then makes the organisation and its super admin; the server then loads no demo data, and refuses to start with an ORG of no organisation', async () => {
    const env = await place()
    for (const [password, message] of [
      ['', 'Set ADMIN_PASSWORD'],
      ['short-pw', 'The password is too weak: it must have at least 10 characters.'],
      // The same list of common passwords as every other road that sets a password.
      ['1234567890', 'The password is too weak: it is on the list of common passwords.'],
      ['Password123', 'The password is too weak: it is on the list of common passwords.'],
    ] as const) {
      const refused = runCommand('create-org', ORG_ARGS, { ...env, ...(password ? { ADMIN_PASSWORD: password } : {}) })
      expect(refused, message).toMatchObject({ status: 1, output: expect.stringContaining(message) })
    }
    expect(runCommand('create-org', ORG_ARGS.slice(0, 2), { ...env, ADMIN_PASSWORD: 'a-long-enough-password' }).output).toContain('The organisation needs a name')

    const made = runCommand('create-org', ORG_ARGS, { ...env, ADMIN_PASSWORD: 'a-long-enough-password' })
    expect(made).toMatchObject({ status: 0, output: expect.stringContaining('Organisation "Acme Fibre" (acme-fibre) made') })
    expect(runCommand('create-org', ORG_ARGS, { ...env, ADMIN_PASSWORD: 'a-long-enough-password' }).output).toContain('"acme-fibre" already exists')

    expect(made.output).toContain('Set ORG=acme-fibre in the server')
    const secret = 'ops-test-secret-ops-test-secret-0123456789'
    // A start whose ORG names no organisation of the database is refused, naming the setting.
    const wrong = await spawnServer({ ...env, JWT_SECRET: secret })
    expect(await wrong.exited).toBe(1)
    expect(wrong.stdout()).toContain('ORG is "tarvello", but the database has no organisation with that identifier (it has: acme-fibre)')
    expect(wrong.stdout()).not.toContain('Tarvello Attendance is running')
    // No DEMO_PASSWORD: without the demo, no demo password is made, kept or printed.
    const server = await spawnServer({ ...env, JWT_SECRET: secret, ORG: 'acme-fibre' })
    try {
      await waitReady(server)
      await printed(server, 'No demo data')
      expect(server.stdout()).not.toMatch(/password/i)
      expect(existsSync(join(env.DATA_DIR!, 'demo-password'))).toBe(false)
      // While the server runs, a command refuses the embedded database instead of opening it too.
      if (TEST_ENGINE === 'pglite') {
        const busy = runCommand('create-org', ['--slug', 'other', '--name', 'Other', '--admin-email', 'o@other.example', '--admin-name', 'O'], { ...env, ADMIN_PASSWORD: 'a-long-enough-password' })
        expect(busy).toMatchObject({ status: 1, output: expect.stringContaining('is in use by process') })
      }
      const client = makeClient(server.url, await new Tokens(secret).apiKey('anon'))
      const { error } = await client.auth.signInWithPassword({ email: 'asha@acme.example', password: 'a-long-enough-password' })
      expect(error).toBeNull()
      const { data } = await client.from('employees').select('emp_code, name, role')
      expect(data).toEqual([{ emp_code: 'A001', name: 'Asha Rao', role: 'super_admin' }])
      const { data: orgs } = await client.from('organisations').select('slug, name')
      expect(orgs).toEqual([{ slug: 'acme-fibre', name: 'Acme Fibre' }])
    } finally {
      server.child.kill('SIGTERM')
      await server.exited
    }
  })
})

/** The command in a terminal of its own (`script` gives it one), answering each prompt as it comes. */
function inTerminal(args: string[], env: Record<string, string>, answers: string[]): Promise<{ status: number | null; output: string }> {
  // `script -c` takes one shell command line, so arguments are single-quoted. A quote inside one
  // closes the string, adds an escaped quote and reopens it: O'Neil becomes 'O'\''Neil'.
  const line = ['node', '--import', 'tsx', 'scripts/create-org.ts', ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')
  // `-e` passes on the command's own exit status, which the tests check. The environment is built
  // from a few names, so an ADMIN_PASSWORD set around the test run cannot replace the prompt.
  const child = spawn('script', ['-qec', line, '/dev/null'], { cwd: ROOT, env: { PATH: process.env.PATH, HOME: process.env.HOME, TERM: 'dumb', ...env } })
  let output = ''
  let asked = 0
  child.stdout.on('data', (d: Buffer) => {
    output += d.toString()
    // Prompts are counted over all output so far, because one may arrive split across chunks. The
    // first prompt makes the count 1 and sends answer 0; "The same password again: " makes it 2
    // and sends answer 1. "The two passwords differ." has no colon and does not count.
    const prompts = (output.match(/password[^:\n]*: /gi) ?? []).length
    while (asked < prompts && asked < answers.length) child.stdin.write(answers[asked++] + '\r')
  })
  // `close` fires after the output streams have ended, so `output` is complete when the promise
  // resolves.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, output })))
}

describe('npm run create-org in a terminal', { timeout: 300_000 }, () => {
  it('asks for the password twice without showing it, and refuses two different answers', async () => {
    const env = await place()
    const differ = await inTerminal(ORG_ARGS, env, ['first-password-1', 'other-password-2'])
    expect(differ).toMatchObject({ status: 1, output: expect.stringContaining('The two passwords differ.') })
    // This reuses the place of the refused attempt, so it also shows that the refusal left no
    // organisation with this slug behind.
    const made = await inTerminal(ORG_ARGS, env, ['prompted-password-1', 'prompted-password-1'])
    expect(made).toMatchObject({ status: 0, output: expect.stringContaining('The same password again: ') })
    expect(made.output).toContain('Organisation "Acme Fibre" (acme-fibre) made')
    expect(made.output + differ.output).not.toMatch(/prompted-password|first-password|other-password/)
  })
})

describe('npm run backup and npm run restore', { timeout: 300_000 }, () => {
  // The demo's photos are real pictures (some 700 of them): backing them up and restoring them takes a while.
  it('restore into a fresh place finds every row and every photo, and the same signing secret', async () => {
    const source = await place()
    const server: RunningServer = await startServer(serverConfig(source))
    await seedDemo(server.ctx)
    const email = 'photographer@ops.example'
    const password = 'photo-password-1'
    const user = await server.ctx.auth.createUser({ email, password })
    const client = makeClient(server.url, server.publishableKey)
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull()
    const photos = Array.from({ length: 3 }, (_, i) => ({ name: `${user.id}/photo-${i}.txt`, bytes: new TextEncoder().encode(`photo ${i} ${'x'.repeat(i * 1000)}`) }))
    for (const p of photos) expect((await client.storage.from('test-photos').upload(p.name, p.bytes, { contentType: 'text/plain' })).error).toBeNull()
    // The demo's mails would keep being sent (and their rows changing) while the backup is taken.
    await server.mailQueue.stop()
    const before = await dataPrint(server.ctx.engine)
    // The demo's own photos are in the store beside the three.
    const storedPhotos = (await server.ctx.engine.query<{ n: number }>('select count(*)::int as n from storage.objects')).rows[0]!.n
    expect(storedPhotos).toBeGreaterThanOrEqual(photos.length)
    const out = tempDir()

    if (TEST_ENGINE === 'pglite') {
      expect(runCommand('backup', ['--out', out], source)).toMatchObject({ status: 1, output: expect.stringContaining('is in use by process') })
      await server.close()
    }
    const made = runCommand('backup', ['--out', out], source)
    expect(made, made.output).toMatchObject({ status: 0, output: expect.stringContaining(`${storedPhotos} photo file(s) copied`) })
    if (TEST_ENGINE === 'postgres') await server.close()
    const [backupDir] = readdirSync(out)

    const target = await place()
    const restored = runCommand('restore', [join(out, backupDir!)], target)
    expect(restored, restored.output).toMatchObject({ status: 0 })
    // A second restore into the same place would overwrite it: refused.
    expect(runCommand('restore', [join(out, backupDir!)], target)).toMatchObject({ status: 1, output: expect.stringMatching(/not empty|already holds a database/) })

    const again = await startServer(serverConfig(target))
    try {
      expect(again.publishableKey).toBe(server.publishableKey)
      const after = await dataPrint(again.ctx.engine, before.columns)
      expect(after.rows).toEqual(before.rows)
      expect(Object.values(after.rows).flat().length).toBeGreaterThan(40)
      const reader = makeClient(again.url, again.publishableKey)
      expect((await reader.auth.signInWithPassword({ email, password })).error).toBeNull()
      for (const p of photos) {
        const { data, error } = await reader.storage.from('test-photos').download(p.name)
        expect(error).toBeNull()
        expect(new Uint8Array(await data!.arrayBuffer())).toEqual(p.bytes)
      }
    } finally {
      await again.close()
    }
  })
})
