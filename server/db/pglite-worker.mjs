/**
 * The embedded engine's own thread. A long statement runs here, so the HTTP server's thread keeps
 * answering (`/health`, static files, requests to other services) meanwhile. Plain JavaScript: a worker
 * thread starts without the TypeScript loader of its parent.
 *
 * Messages in, answered in order: `{ id, op: 'owner', sql, params }` (as the connection's owner),
 * `{ id, op: 'raw', sql, params }` (as the connection stands: inside a transaction),
 * `{ id, op: 'caller', settings: { sql, params }, sql, params }` (the caller's settings statement,
 * then the caller's), `{ id, op: 'exec', script }` (as the owner), `{ id, op: 'close' }`.
 * Messages out: `{ id, result }` or `{ id, error }`, and `{ ready: true }` (or `{ failed }`) once open.
 */
import { mkdirSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite } from '@electric-sql/pglite'

/** @type {{ dataDir?: string, ownerSql: string }} */
const { dataDir, ownerSql } = workerData

/** The fields the server reads from a database error, as a plain object that crosses threads. */
function plainError(error) {
  const e = error ?? {}
  return {
    message: typeof e.message === 'string' ? e.message : String(error),
    code: e.code,
    detail: e.detail,
    hint: e.hint,
    name: e.name,
  }
}

async function run(db, sql, params) {
  const r = await db.query(sql, params)
  return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length }
}

async function main() {
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const db = dataDir ? new PGlite(dataDir) : new PGlite()
  await db.waitReady
  // A caller's settings stay on the connection after their request: taken off before the owner's work.
  let callerSettings = false
  const asOwner = async () => {
    if (!callerSettings) return
    await db.query(ownerSql)
    callerSettings = false
  }
  // One message at a time, in order: the parent holds back other messages during a transaction.
  let tail = Promise.resolve()
  parentPort.on('message', (m) => {
    tail = tail.then(async () => {
      try {
        let result
        if (m.op === 'owner') {
          await asOwner()
          result = await run(db, m.sql, m.params)
        } else if (m.op === 'raw') result = await run(db, m.sql, m.params)
        else if (m.op === 'caller') {
          // The caller's settings and session check, then the statement: it runs only if they passed.
          callerSettings = true
          await db.query(m.settings.sql, m.settings.params)
          result = await run(db, m.sql, m.params)
        } else if (m.op === 'exec') {
          await asOwner()
          result = await db.exec(m.script).then(() => null)
        } else if (m.op === 'close') result = await db.close().then(() => null)
        else throw new Error(`unknown operation ${m.op}`)
        parentPort.postMessage({ id: m.id, result })
      } catch (error) {
        parentPort.postMessage({ id: m.id, error: plainError(error) })
      }
    })
  })
  parentPort.postMessage({ ready: true })
}

main().catch((error) => parentPort.postMessage({ failed: plainError(error) }))
