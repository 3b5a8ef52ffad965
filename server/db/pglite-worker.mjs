/**
 * The embedded engine's own thread. A long statement runs here, so the HTTP server's thread keeps
 * answering (`/health`, static files, requests to other services) meanwhile. Plain JavaScript: a worker
 * thread starts without the TypeScript loader of its parent.
 *
 * Messages in: `{ id, op: 'query', sql, params }`, `{ id, op: 'exec', script }`,
 * `{ id, op: 'caller', settings: { sql, params }, sql, params }`, `{ id, op: 'close' }`.
 * Messages out: `{ id, result }` or `{ id, error }`, and `{ ready: true }` (or `{ failed }`) once open.
 */
import { mkdirSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite } from '@electric-sql/pglite'

/** @type {{ dataDir?: string }} */
const { dataDir } = workerData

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
  // One message at a time, in order: the parent holds the lock for a transaction's several messages.
  let tail = Promise.resolve()
  parentPort.on('message', (m) => {
    tail = tail.then(async () => {
      try {
        let result
        if (m.op === 'query') result = await run(db, m.sql, m.params)
        else if (m.op === 'exec') result = await db.exec(m.script).then(() => null)
        else if (m.op === 'caller') {
          // The caller's transaction: settings and session check, the statement, commit, in one message.
          await db.query('begin')
          try {
            await db.query(m.settings.sql, m.settings.params)
            result = await run(db, m.sql, m.params)
            await db.query('commit')
          } catch (error) {
            await db.query('rollback').catch(() => undefined)
            throw error
          }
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
