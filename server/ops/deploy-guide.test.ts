import { afterAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../testing/ports.ts'
import { makeClient, TEST_ENGINE } from '../testing/harness.ts'
import { ROOT, waitReady, type ServerProcess } from '../testing/processes.ts'

// docs/deploy.md as an operator follows it, on a PostgreSQL cluster of its own: the roles, the settings
// file, `npm run create-org`, the service's start with that file, a phone of the new organisation set
// up with what the served app hands it, the upgrade step's backup and the restore drill. The commands
// are taken from the page itself; only the machine's own places (folders, ports, the superuser) are
// put in for those of the example server.

const GUIDE = readFileSync(join(ROOT, 'docs/deploy.md'), 'utf8')
const blocks = [...GUIDE.matchAll(/```(\w*)\n([\s\S]*?)```/g)].map((m) => ({ lang: m[1]!, text: m[2]! }))
/** The one code block of the guide that holds `marker`. */
function block(marker: string): string {
  const found = blocks.filter((b) => b.text.includes(marker))
  if (found.length !== 1) throw new Error(`docs/deploy.md has ${found.length} code blocks with ${JSON.stringify(marker)}`)
  return found[0]!.text
}

const hasPostgres = spawnSync('initdb', ['--version']).status === 0
const dirs: string[] = []
const cleanups: (() => void)[] = []
afterAll(() => {
  for (const c of cleanups.reverse()) c()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

// Once per run, on its own cluster whatever the engine under test.
describe.skipIf(TEST_ENGINE !== 'pglite' || !hasPostgres)('the deployment guide, followed as written', { timeout: 400_000 }, () => {
  it('sets up PostgreSQL, makes the organisation, starts with the settings file, activates its phone, refuses a wrong ORG, backs up and restores', async () => {
    const place = mkdtempSync(join(tmpdir(), 'tarvello-guide-'))
    dirs.push(place)
    // As root the cluster belongs to the postgres user, which must be able to reach its folder.
    chmodSync(place, 0o755)
    const cluster = join(place, 'cluster')
    const superuser = new URL(execFileSync(join(ROOT, 'scripts/pg-cluster.sh'), ['start', cluster], { encoding: 'utf8' }).trim())
    cleanups.push(() => void spawnSync(join(ROOT, 'scripts/pg-cluster.sh'), ['stop', cluster]))
    const [port, drillPort] = [await freePort(), await freePort()]
    const envFile = join(place, 'tarvello.env')
    // The example server's places, and this machine's.
    const local = (text: string) =>
      text
        .replaceAll('sudo -u postgres ', '')
        .replaceAll('sudo -u tarvello ', '')
        .replaceAll('/etc/tarvello/tarvello.env', envFile)
        .replaceAll('/opt/tarvello', ROOT)
        .replaceAll('/var/lib/tarvello', join(place, 'var-lib-tarvello'))
        .replaceAll('/var/backups/tarvello', join(place, 'backups'))
        .replaceAll('127.0.0.1:5432', `127.0.0.1:${superuser.port}`)
        .replaceAll('PORT=8081', `PORT=${drillPort}`)
    // The superuser of this cluster for the `postgres` commands; two server processes rather than one
    // per core (the guide leaves WORKERS to its default), so that a large machine is not filled.
    const shellEnv = { PATH: process.env.PATH!, HOME: process.env.HOME!, PGHOST: '127.0.0.1', PGPORT: superuser.port, PGUSER: 'postgres', ADMIN_PASSWORD: 'asha-long-password-1', WORKERS: '2' }
    const sh = (script: string, what: string) => {
      const out = spawnSync('bash', ['-euo', 'pipefail', '-c', script], { cwd: place, env: shellEnv, encoding: 'utf8' })
      const output = out.stdout + out.stderr
      if (out.status !== 0) throw new Error(`${what} failed (${out.status}):\n${script}\n${output}`)
      return output
    }
    // A service start as systemd makes it: the unit's settings file, folder and command.
    const unit = block('[Service]')
    const execStart = /^ExecStart=(.+)$/m.exec(unit)![1]!.replace('/usr/bin/node', process.execPath)
    expect(/^EnvironmentFile=(.+)$/m.exec(unit)![1]).toBe('/etc/tarvello/tarvello.env')
    const start = (extra = ''): ServerProcess => {
      const child = spawn('bash', ['-c', `set -a; . ${envFile}; set +a; ${extra} cd ${ROOT}; exec ${execStart}`], { cwd: place, env: shellEnv, stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr.on('data', (d: Buffer) => (out += d.toString()))
      const exited = new Promise<number | null>((resolve) => child.once('close', resolve))
      const server = { url: `http://127.0.0.1:${port}`, child, stdout: () => out, exited }
      cleanups.push(() => void child.kill('SIGKILL'))
      return server
    }
    const stop = async (server: ServerProcess) => {
      server.child.kill('SIGTERM')
      return server.exited
    }

    // PostgreSQL: the roles, the login and its database, as the superuser.
    sh(local(block("psql <<'SQL'")), 'the roles')
    // The settings file, with this machine's port and a secret made as the page says.
    const settings = local(block('PUBLIC_URL=https://attendance.example.in'))
      .replace(/<output of: ([^>]+)>/, (_, cmd: string) => sh(cmd, 'the secret').trim())
      .replace(/^PORT=8080$/m, `PORT=${port}`)
    expect(settings).toMatch(/^ORG=acme-fibre$/m)
    writeFileSync(envFile, settings)
    sh(`mkdir -p ${join(place, 'var-lib-tarvello')}`, 'the data folder')

    // The first organisation; the settings' ORG already names it.
    const made = sh(local(block('npm run create-org -- --slug')), 'create-org')
    expect(made).toContain('Organisation "Acme Fibre" (acme-fibre) made')
    expect(made).toContain("The server's ORG is already acme-fibre")

    // Another ORG than the organisation's: the start is refused, naming the setting.
    const wrong = start('ORG=tarvello;')
    expect(await wrong.exited).toBe(1)
    // The guide's settings ask for JSON logs, so the line's quotes are escaped.
    expect(wrong.stdout()).toContain(JSON.stringify('ORG is "tarvello", but the database has no organisation with that identifier (it has: acme-fibre)').slice(1, -1))

    const server = start()
    await waitReady(server)
    // What the served app is handed, and so what the phone sends.
    const served = await (await fetch(`${server.url}/config.js`)).text()
    const runtime = JSON.parse(/TARVELLO_RUNTIME_CONFIG = (\{.*\});/.exec(served)![1]!) as { org: string; publishableKey: string }
    expect(runtime.org).toBe('acme-fibre')
    const admin = makeClient(server.url, runtime.publishableKey)
    expect((await admin.auth.signInWithPassword({ email: 'asha@acme.example', password: shellEnv.ADMIN_PASSWORD })).error).toBeNull()
    const { data: branch, error: branchError } = await admin.from('branches').insert({ name: 'Ashgrove', office_lat: 17.385, office_lng: 78.4867 }).select('id').single()
    expect(branchError).toBeNull()
    const { data: person, error: personError } = await admin.from('employees').insert({ emp_code: 'T201', name: 'Kiran Rao', branch_id: branch!.id }).select('id').single()
    expect(personError).toBeNull()
    const { data: issued, error: issueError } = await admin.rpc('issue_activation_code', { p_employee_id: person!.id })
    expect(issueError).toBeNull()
    const activate = (code: string) =>
      fetch(`${server.url}/functions/v1/staff-activate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: runtime.publishableKey, Authorization: `Bearer ${runtime.publishableKey}` },
        body: JSON.stringify({ org: runtime.org, empCode: 'T201', code, pin: '4826', deviceId: 'guide-phone-1', deviceSecret: randomBytes(32).toString('hex') }),
      }).then((r) => r.json() as Promise<{ ok: boolean; reason?: string; session?: { access_token: string } }>)
    expect(await activate('WRONGCDE')).toMatchObject({ ok: false, reason: 'bad_code' })
    const activated = await activate(issued.code)
    expect(activated).toMatchObject({ ok: true, session: { access_token: expect.any(String) } })
    expect(await stop(server)).toBe(0)
    // Monitoring sees the refused activation in the log, with its reason.
    expect(server.stdout()).toMatch(/"path":"\/functions\/v1\/staff-activate","status":200,[^\n]*"reason":"bad_code"/)

    // The upgrade step's backup, with the settings file loaded: nothing is written beside the code.
    const strayBefore = ['jwt-secret', 'demo-password'].filter((f) => existsSync(join(ROOT, 'data', f)))
    const upgrade = block('git pull').split('\n').find((l) => l.includes('npm run backup'))!
    expect(sh(local(upgrade), 'the backup')).toContain('Backup of the PostgreSQL database made in')
    expect(['jwt-secret', 'demo-password'].filter((f) => existsSync(join(ROOT, 'data', f)))).toEqual(strayBefore)
    const backups = readdirSync(join(place, 'backups')).filter((d) => d.startsWith('tarvello-backup-'))
    expect(backups).toHaveLength(1)

    // The restore drill, then a sign-in and the phone's person on the restored server.
    const drill = local(block('npm run restore --'))
    const [prepare, run] = [drill.split('\n').slice(0, 2).join('\n'), drill.split('\n').slice(2).join('\n')]
    sh(prepare.replace(/^sudo install -d .* (\S+)$/m, 'mkdir -p $1'), 'the drill database')
    const restoreOnly = run.replace(/ && npm start'\s*$/, "'")
    expect(sh(restoreOnly, 'the restore')).toContain('Restored the backup of')
    const restored = start(/export [^\n]+/.exec(run)![0] + ';')
    restored.url = `http://127.0.0.1:${drillPort}`
    await waitReady(restored)
    const again = makeClient(restored.url, runtime.publishableKey)
    expect((await again.auth.signInWithPassword({ email: 'asha@acme.example', password: shellEnv.ADMIN_PASSWORD })).error).toBeNull()
    expect((await again.from('employees').select('emp_code').order('emp_code')).data).toEqual([{ emp_code: 'A001' }, { emp_code: 'T201' }])
    expect(await stop(restored)).toBe(0)
  })
})
