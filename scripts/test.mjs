// `npm test`: type check, lint, the unit and back-end tests (embedded database, and PostgreSQL when
// TEST_DATABASE_URL is set), then the browser tests. Everything runs under a time zone far from India,
// so that any day or time computed in the machine's zone instead of India's shows up as a failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { ensureDeps, root } from './ensure-deps.mjs'

ensureDeps()

const bin = (name) => join(root, 'node_modules', '.bin', name)
const env = { ...process.env, TZ: process.env.TZ || 'America/Los_Angeles' }
const results = []
const failures = []
const reports = mkdtempSync(join(tmpdir(), 'tarvello-test-'))
const onlyArgs = process.argv.slice(2)

function step(title, command, args, extraEnv = {}, report) {
  console.log(`\n=== ${title}`)
  const outcome = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  let passed = 0
  let failed = outcome.status === 0 ? 0 : 1
  if (report && existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'))
    passed = json.numPassedTests
    failed = json.numFailedTests
    // Named again in the summary, so that the last lines of a long run say what failed.
    for (const file of json.testResults ?? []) {
      const where = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name
      const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed')
      for (const t of tests) failures.push(`${title}: ${where} > ${t.fullName}`)
      if (file.status === 'failed' && tests.length === 0) failures.push(`${title}: ${where} (${(file.message || 'did not load').split('\n')[0]})`)
    }
    // A file that failed to load counts even though none of its tests ran.
    if (outcome.status !== 0 && failed === 0) failed = Math.max(1, json.numFailedTestSuites)
  } else if (outcome.status === 0) passed = 1
  results.push({ title, passed, failed })
}

function vitest(title, projects, extraEnv = {}) {
  const report = join(reports, `${results.length}.json`)
  const args = ['run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...onlyArgs]
  step(title, bin('vitest'), args, extraEnv, report)
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

step('Type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])
step('Lint', bin('eslint'), ['.'])
vitest('Unit and back-end tests (embedded database)', ['web', 'server'])
if (process.env.TEST_DATABASE_URL) {
  vitest('Back-end tests on PostgreSQL', ['server'], { TEST_ENGINE: 'postgres' })
} else {
  console.log('\n(TEST_DATABASE_URL is not set: the back-end tests ran on the embedded database only.)')
}
// The browser tests need Chromium; where we may install Debian's package, do it as CI does.
if (!findChromium() && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log('\nInstalling Chromium for the browser tests (apt-get install chromium)…')
  spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit' })
}
if (findChromium()) {
  vitest('Browser tests (Chromium)', ['e2e'], { CHROMIUM_PATH: findChromium() })
} else {
  console.log('\nChromium was not found on PATH (or CHROMIUM_PATH): install it (Debian: apt-get install chromium) to run the browser tests.')
  results.push({ title: 'Browser tests (Chromium not found)', passed: 0, failed: 1 })
}
rmSync(reports, { recursive: true, force: true })

console.log('\n=== Summary')
for (const r of results) console.log(`  ${r.failed ? 'FAIL' : 'ok  '}  ${r.title}: ${r.passed} passed, ${r.failed} failed`)
const passed = results.reduce((n, r) => n + r.passed, 0)
const failed = results.reduce((n, r) => n + r.failed, 0)
if (failures.length) console.log(['Failed:', ...failures.map((f) => `  ${f}`)].join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
