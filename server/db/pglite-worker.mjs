/**
 * The embedded engine's own thread. A long statement runs here, so the HTTP server's thread keeps
 * answering (`/health`, static files, requests to other services) meanwhile. Plain JavaScript: a worker
 * thread starts without the TypeScript loader of its parent.
 *
 * Messages in, answered in order: `{ id, op: 'owner', sql, params }` (as the connection's owner),
 * `{ id, op: 'raw', sql, params }` (as the connection stands: inside a transaction),
 * `{ id, op: 'caller', settings, sql, params }` (the caller's settings statement with the values
 * `settings`, then the caller's), `{ id, op: 'exec', script }` (as the owner), `{ id, op: 'close' }`.
 * Messages out: `{ id, result }` or `{ id, error }`, and `{ ready: true }` (or `{ failed }`) once open.
 */
import { mkdirSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite, parse, protocol } from '@electric-sql/pglite'

/** @type {{ dataDir?: string, ownerSql: string, settings: { name: string, sql: string } }} */
const { dataDir, ownerSql, settings } = workerData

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

const { serialize } = protocol
const bytes = (b) => (b instanceof Uint8Array ? b : new Uint8Array(b))
const EXECUTE = bytes(serialize.execute({}))
const DESCRIBE_PORTAL = bytes(serialize.describe({ type: 'P' }))
const DESCRIBE_STATEMENT = (name) => bytes(serialize.describe({ type: 'S', name }))
const SYNC = bytes(serialize.sync())

/** Several protocol messages as one buffer: the engine runs them in one call. */
function batch(parts) {
  let length = 0
  for (const p of parts) length += p.length
  const out = new Uint8Array(length)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Callers' statements prepared on the connection, by text, with their parameters' types. Their text
 * holds names and shape only (every value is a parameter), so a few hundred cover what the app sends;
 * past that they are all closed and prepared afresh as they come.
 */
const MAX_PREPARED = 300

/**
 * A caller's request in one call into the engine: the settings statement (role, claims, time limit,
 * session check, all `local`), then the caller's prepared statement, under one Sync. PostgreSQL runs
 * everything before a Sync as one implicit transaction: the settings hold for the statement and end
 * with it, an error in either rolls both back, and an ended session (the settings raise) skips the
 * statement. A statement new to the connection is prepared first, behind the same settings and session
 * check, in a call of its own.
 */
function callers(db) {
  const parser = new protocol.Parser()
  /** @type {Map<string, { name: string, types: number[] }>} */
  const prepared = new Map()
  let made = 0
  /** Close messages for statements forgotten since the last request; sent ahead of the next one. */
  let closing = []

  /** Runs `message` and answers its messages, or throws the first error among them. */
  async function run(message) {
    const answer = await db.execProtocolRaw(message)
    const messages = []
    let error = null
    parser.parse(answer, (m) => {
      if (m.name === 'error') error ??= m
      else messages.push(m)
    })
    if (error) throw error
    return messages
  }

  const values = (params, types) =>
    (params ?? []).map((value, i) => {
      if (value === null || value === undefined) return null
      const serializer = db.serializers[types[i]]
      return serializer ? serializer(value) : value.toString()
    })

  const settingsBind = (values) => bytes(serialize.bind({ statement: settings.name, values }))

  async function prepare(settingsValues, sql) {
    if (prepared.size >= MAX_PREPARED) {
      for (const { name } of prepared.values()) closing.push(bytes(serialize.close({ type: 'S', name })))
      prepared.clear()
    }
    // A new name each time: one whose preparation failed half-way is never used again.
    const name = `tarvello_q${++made}`
    const messages = await run(
      batch([...closing.splice(0), settingsBind(settingsValues), EXECUTE, bytes(serialize.parse({ name, text: sql })), DESCRIBE_STATEMENT(name), SYNC]),
    )
    const description = messages.find((m) => m.name === 'parameterDescription')
    const statement = { name, types: description ? description.dataTypeIDs : [] }
    prepared.set(sql, statement)
    return statement
  }

  // Prepared on the first request: the functions it calls exist once the migrations have run.
  let settingsPrepared = false

  return {
    async request(settingsValues, sql, params) {
      if (!settingsPrepared) {
        await run(batch([bytes(serialize.parse({ name: settings.name, text: settings.sql })), SYNC]))
        settingsPrepared = true
      }
      const statement = prepared.get(sql) ?? (await prepare(settingsValues, sql))
      let messages
      try {
        messages = await run(
          batch([
            ...closing.splice(0),
            settingsBind(settingsValues),
            EXECUTE,
            bytes(serialize.bind({ statement: statement.name, values: values(params, statement.types) })),
            DESCRIBE_PORTAL,
            EXECUTE,
            SYNC,
          ]),
        )
      } catch (error) {
        // Whatever failed, the statement is prepared afresh next time: one whose result no longer
        // matches the schema is never tried again.
        if (prepared.get(sql) === statement) prepared.delete(sql)
        closing.push(bytes(serialize.close({ type: 'S', name: statement.name })))
        throw error
      }
      // The settings statement's row and completion come first.
      const start = messages.findIndex((m) => m.name === 'commandComplete') + 1
      const r = parse.parseResults(messages.slice(start), db.parsers)[0]
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length }
    },
  }
}

async function main() {
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const db = dataDir ? new PGlite(dataDir) : new PGlite()
  await db.waitReady
  const caller = callers(db)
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
          // The caller's own statement may have changed the connection's settings beyond its transaction.
          callerSettings = true
          result = await caller.request(m.settings, m.sql, m.params)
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
