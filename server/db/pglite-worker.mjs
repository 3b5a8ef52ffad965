/**
 * The embedded engine's own thread. A long statement runs here, so the HTTP server's thread keeps
 * answering (`/health`, static files, requests to other services) meanwhile. Plain JavaScript: a worker
 * thread starts without the TypeScript loader of its parent.
 *
 * Messages in, answered in order: `{ id, op: 'owner', sql, params }` (as the connection's owner),
 * `{ id, op: 'raw', sql, params }` (as the connection stands: inside a transaction),
 * `{ id, op: 'caller', settings, sql, params }` (the caller's settings statement with the values
 * `settings`, then the caller's), `{ id, op: 'exec', script }` (as the owner), `{ id, op: 'rollback' }`
 * (ends a transaction), `{ id, op: 'close' }`.
 * Messages out: `{ id, result }` or `{ id, error }`, and `{ ready: true }` (or `{ failed }`) once open.
 * An error answer carries `broken: true` when the connection cannot be trusted with another statement:
 * the thread then takes no more work and the parent opens the database again in a new thread.
 */
import { mkdirSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite, protocol, types } from '@electric-sql/pglite'

/** @type {{ dataDir?: string, ownerSql: string, settings: { name: string, sql: string }, writeFaults?: SharedArrayBuffer }} */
const { dataDir, ownerSql, settings, writeFaults } = workerData

/** What the connection must hold between two pieces of work: the owner's role and no caller's claims. */
const CLEAN_SQL = `select current_user::text = session_user::text and coalesce(current_setting('request.jwt.claims', true), '') = '' as clean`

/**
 * Severities after which PostgreSQL itself would end the connection or the whole server: the engine has
 * nobody to restart it but us, and a statement sent after one can spin forever.
 */
const FATAL_SEVERITIES = new Set(['PANIC', 'FATAL'])

/**
 * For tests: while the first value of `writeFaults` is not 0, every write to a file fails as on a full
 * disk (ENOSPC), the database's log included.
 */
function injectWriteFaults(db) {
  const flag = new Int32Array(writeFaults)
  const { FS } = db.Module
  const write = FS.write
  FS.write = function (...args) {
    if (Atomics.load(flag, 0) !== 0) throw new FS.ErrnoError(51 /* ENOSPC */)
    return write.apply(this, args)
  }
}

/** The fields the server reads from a database error, as a plain object that crosses threads. */
function plainError(error) {
  const e = error ?? {}
  return {
    message: typeof e.message === 'string' ? e.message : String(error),
    code: e.code,
    detail: e.detail,
    hint: e.hint,
    name: e.name,
    severity: e.severity,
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
 * A Bind of `statement` with text values (strings, bytes or null), every result column as text. Written
 * here rather than by the protocol library: this and `readAnswer` are most of a request's own cost.
 */
function bind(statement, values) {
  let size = 1 + 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 + 2
  for (const v of values) size += 4 + (v === null ? 0 : typeof v === 'string' ? Buffer.byteLength(v) : v.length)
  const b = Buffer.allocUnsafe(size)
  b[0] = 0x42 // B
  b.writeInt32BE(size - 1, 1)
  b[5] = 0 // the unnamed portal
  let at = 6 + b.write(statement, 6)
  b[at++] = 0
  at = b.writeInt16BE(0, at) // every value as text
  at = b.writeInt16BE(values.length, at)
  for (const v of values) {
    if (v === null) {
      at = b.writeInt32BE(-1, at)
      continue
    }
    let n
    if (typeof v === 'string') n = b.write(v, at + 4)
    else {
      b.set(v, at + 4)
      n = v.length
    }
    b.writeInt32BE(n, at)
    at += 4 + n
  }
  b.writeInt16BE(0, at) // every result column as text
  return b
}

const ROW_COUNT_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'])

/**
 * The caller statement's rows from the engine's answer to a request: the settings statement's row and
 * completion come first and are passed over. `null` when the answer holds an error.
 */
function readAnswer(answer, parsers) {
  const b = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength)
  let settingsDone = false
  let fields = []
  const rows = []
  let rowCount = 0
  for (let at = 0; at < b.length; ) {
    const code = b[at]
    const end = at + 1 + b.readInt32BE(at + 1)
    let p = at + 5
    if (code === 0x45 /* E */) return null
    if (code === 0x43 /* C */) {
      if (settingsDone) {
        const tag = b.toString('utf8', p, end - 1).split(' ')
        if (ROW_COUNT_COMMANDS.has(tag[0])) rowCount = parseInt(tag[tag.length - 1], 10)
      }
      settingsDone = true
    } else if (code === 0x54 /* T */ && settingsDone) {
      const n = b.readInt16BE(p)
      p += 2
      fields = new Array(n)
      for (let i = 0; i < n; i++) {
        const nul = b.indexOf(0, p)
        const name = b.toString('utf8', p, nul)
        fields[i] = { name, type: b.readInt32BE(nul + 7) }
        p = nul + 19
      }
    } else if (code === 0x44 /* D */ && settingsDone) {
      const n = b.readInt16BE(p)
      p += 2
      const row = {}
      for (let i = 0; i < n; i++) {
        const len = b.readInt32BE(p)
        p += 4
        const text = len < 0 ? null : b.toString('utf8', p, p + len)
        if (len > 0) p += len
        row[fields[i].name] = types.parseType(text, fields[i].type, parsers)
      }
      rows.push(row)
    }
    at = end
  }
  return { rows, rowCount }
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

  /** The messages of an answer, or the first error among them thrown. */
  function messagesOf(answer) {
    const messages = []
    let error = null
    parser.parse(answer, (m) => {
      if (m.name === 'error') error ??= m
      else messages.push(m)
    })
    if (error) throw error
    return messages
  }

  const run = async (message) => messagesOf(await db.execProtocolRaw(message))

  const values = (params, types) =>
    (params ?? []).map((value, i) => {
      if (value === null || value === undefined) return null
      const serializer = db.serializers[types[i]]
      return serializer ? serializer(value) : value.toString()
    })

  const settingsBind = (values) => bind(settings.name, values)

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
      const message = batch([...closing.splice(0), settingsBind(settingsValues), EXECUTE, bind(statement.name, values(params, statement.types)), DESCRIBE_PORTAL, EXECUTE, SYNC])
      try {
        const answer = await db.execProtocolRaw(message)
        const result = readAnswer(answer, db.parsers)
        if (result) return result
        // The error, with every field, as the protocol library reads it.
        messagesOf(answer)
        throw new Error('the embedded database answered an error without its description')
      } catch (error) {
        // Whatever failed, the statement is prepared afresh next time: one whose result no longer
        // matches the schema is never tried again.
        if (prepared.get(sql) === statement) prepared.delete(sql)
        closing.push(bytes(serialize.close({ type: 'S', name: statement.name })))
        throw error
      }
    },
  }
}

async function main() {
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const db = dataDir ? new PGlite(dataDir) : new PGlite()
  await db.waitReady
  if (writeFaults) injectWriteFaults(db)
  const caller = callers(db)
  // A caller's settings end with their request, but their statement may have set some for the whole
  // connection (`set_config(..., false)`): the owner's are put back before the owner's work.
  let callerSettings = false
  const asOwner = async () => {
    if (!callerSettings) return
    await db.query(ownerSql)
    callerSettings = false
  }
  /**
   * After a failure, before anything else runs: whatever the failure left (an open or failed
   * transaction, a caller's role or claims) is undone and the result checked. False when that cannot
   * be made sure; the connection is then not used again.
   */
  const settle = async () => {
    try {
      await db.exec('rollback')
      await db.query(ownerSql)
      callerSettings = false
      const { rows } = await db.query(CLEAN_SQL)
      // A bare Sync is answered with the transaction status alone: 'I', no transaction open.
      const status = await db.execProtocolRaw(SYNC)
      return rows[0]?.clean === true && status.length === 6 && status[0] === 0x5a /* Z */ && status[5] === 0x49 /* I */
    } catch {
      return false
    }
  }
  let broken = false
  // One message at a time, in order: the parent holds back other messages during a transaction.
  let tail = Promise.resolve()
  parentPort.on('message', (m) => {
    tail = tail.then(async () => {
      // The parent is replacing this thread: nothing more reaches the engine.
      if (broken) return parentPort.postMessage({ id: m.id, error: { message: 'the embedded database is being reopened' }, broken })
      try {
        let result
        if (m.op === 'owner') {
          await asOwner()
          result = await run(db, m.sql, m.params)
        } else if (m.op === 'raw') result = await run(db, m.sql, m.params)
        else if (m.op === 'caller') {
          callerSettings = true
          result = await caller.request(m.settings, m.sql, m.params)
        } else if (m.op === 'exec') {
          await asOwner()
          result = await db.exec(m.script).then(() => null)
        } else if (m.op === 'rollback') {
          if (!(await settle())) broken = true
          result = null
        } else if (m.op === 'close') result = await db.close().then(() => null)
        else throw new Error(`unknown operation ${m.op}`)
        if (broken) parentPort.postMessage({ id: m.id, error: { message: 'the embedded database could not end a transaction' }, broken })
        else parentPort.postMessage({ id: m.id, result })
      } catch (error) {
        // Inside a transaction (`raw`) the parent rolls back next; anywhere else the connection is put
        // right here, before the next message.
        if (FATAL_SEVERITIES.has(error?.severity) || (m.op !== 'raw' && !(await settle()))) broken = true
        parentPort.postMessage({ id: m.id, error: plainError(error), broken })
      }
    })
  })
  parentPort.postMessage({ ready: true })
}

main().catch((error) => parentPort.postMessage({ failed: plainError(error) }))
