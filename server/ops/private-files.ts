import { chmodSync, lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs'
import { join } from 'node:path'
import { isMainThread } from 'node:worker_threads'

/** Folders of the data the server keeps: the owner's alone. */
export const PRIVATE_DIR_MODE = 0o700
/** Files of the data the server keeps. */
export const PRIVATE_FILE_MODE = 0o600

/**
 * Keeps a data folder and everything in it to the server's own user, whatever umask the process was
 * started with: what the process creates from now on is made without group or other rights (the
 * umask is the process's, so it covers the embedded database's own files too), and what is already
 * there (from an earlier version, or copied in) is put right. Symbolic links are left as they are.
 */
export function keepPrivate(dir: string): void {
  // The umask belongs to the process: a worker thread may not change it (the main thread's holds).
  if (isMainThread) process.umask(0o077)
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  tighten(dir)
}

/**
 * Only what this server keeps is put right: never a folder shared with others (one with the sticky
 * bit, like /tmp, named by mistake as the data folder), nor anything another user owns.
 */
function ours(stat: Stats): boolean {
  if (stat.isDirectory() && (stat.mode & 0o1000) !== 0) return false
  const uid = process.getuid?.()
  return uid === undefined || stat.uid === uid
}

function tighten(path: string): void {
  let stat
  try {
    stat = lstatSync(path)
  } catch {
    return
  }
  if (stat.isSymbolicLink() || !ours(stat)) return
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(path, PRIVATE_DIR_MODE)
    for (const name of readdirSync(path)) tighten(join(path, name))
  } else if ((stat.mode & 0o077) !== 0) {
    chmodSync(path, PRIVATE_FILE_MODE)
  }
}
