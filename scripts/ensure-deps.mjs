// Installs the project's packages when they are missing or older than the lockfile. Node's standard
// library only: this runs before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function ensureDeps() {
  const [major, minor] = process.versions.node.split('.').map(Number)
  // 20.18 stops here; 20.19 and 22.0 go on.
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Node ${process.versions.node} is too old: Node 20.19 or newer is needed.`)
    process.exit(1)
  }
  const lock = join(root, 'package-lock.json')
  const stamp = join(root, 'node_modules', '.package-lock.json')
  // npm rewrites this hidden lockfile on installing, so its time stands for the last install.
  // Equal times count as fresh, and without a project lockfile its presence is enough.
  const fresh = existsSync(stamp) && (!existsSync(lock) || statSync(stamp).mtimeMs >= statSync(lock).mtimeMs)
  if (fresh) return
  console.log('Installing packages (first run, or the lockfile changed)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  // `npm ci` needs a lockfile, so `install` covers its absence.
  const result = spawnSync(npm, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('Installing packages failed; see the messages above.')
    // The status is null when npm was killed or never started; that exits with 1.
    process.exit(result.status ?? 1)
  }
}

// Installs only when run directly; importers call ensureDeps themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps()
