import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The embedded database lives in files that only one process may open at a time; a second one (a
 * second server, or a backup taken while the server runs) would read or write them half-way. The lock
 * is a file holding the owner's process id; one whose process is gone (a crash, a kill) is taken over.
 */
export const lockFile = (dataDir: string) => join(dataDir, 'pglite.lock')

/** The live process holding the embedded database of `dataDir`, if any (this process excepted). */
export function lockHolder(dataDir: string): number | null {
  const file = lockFile(dataDir)
  if (!existsSync(file)) return null
  const pid = Number(readFileSync(file, 'utf8').trim())
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}

export class DataInUseError extends Error {
  constructor(dataDir: string, pid: number) {
    super(`The embedded database in ${dataDir} is in use by process ${pid} (a running server?): stop it first, then try again.`)
    this.name = 'DataInUseError'
  }
}

/** Takes the lock of `dataDir` for this process, or throws `DataInUseError`. Answers its release. */
export function lockData(dataDir: string): () => void {
  const holder = lockHolder(dataDir)
  if (holder !== null) throw new DataInUseError(dataDir, holder)
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(lockFile(dataDir), `${process.pid}\n`)
  return () => {
    if (lockHolder(dataDir) === null && existsSync(lockFile(dataDir)) && readFileSync(lockFile(dataDir), 'utf8').trim() === String(process.pid)) {
      rmSync(lockFile(dataDir), { force: true })
    }
  }
}
