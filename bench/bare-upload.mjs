/**
 * The floor for a phone's check-in: `node:http` streaming the photo to a file on disk, and `pg` making
 * a bare INSERT of the attendance row; no authentication, no checks. `npm run bench` runs it beside the
 * server, in as many processes, so that the server's upload + record can be read against it. Settings
 * from the environment: PORT, DATABASE_URL, DATA_DIR, WORKERS, POOL_SIZE.
 *
 * POST /upload/<name> takes the photo as the body; POST /record takes the row's fields as JSON.
 */
import cluster from 'node:cluster'
import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import pg from 'pg'

const { PORT, DATABASE_URL, DATA_DIR } = process.env
const WORKERS = Number(process.env.WORKERS ?? 1)
const POOL_SIZE = Number(process.env.POOL_SIZE ?? 16)

const INSERT = `insert into public.attendance_events (org_id, employee_id, client_event_id, type, device_time, happened_at, lat, lng, accuracy_m,
    is_mock, is_rooted, developer_mode, device_id, platform, wifi_ssid, selfie_path, saved_offline, area_name, inside)
  values ($1, $2, $3, $4, $5, now(), $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, 'Bench town', true)`

if (cluster.isPrimary && WORKERS > 1) {
  for (let i = 0; i < WORKERS; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const pool = new pg.Pool({ connectionString: DATABASE_URL, max: POOL_SIZE })
  pool.on('error', () => undefined)
  // As the server spreads its files: a folder per first two characters of a fresh id.
  for (let i = 0; i < 256; i++) mkdirSync(join(DATA_DIR, i.toString(16).padStart(2, '0')), { recursive: true })
  const fail = (res) => {
    res.writeHead(500)
    res.end()
  }
  http
    .createServer((req, res) => {
      if (req.url === '/health') return res.end('{"ok":true}')
      if (req.url.startsWith('/upload/')) {
        const id = randomUUID()
        pipeline(req, createWriteStream(join(DATA_DIR, id.slice(0, 2), id), { flags: 'wx' })).then(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' })
          res.end(JSON.stringify({ Id: id }))
        }, () => fail(res))
        return
      }
      const chunks = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        const a = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        const params = [a.org_id, a.employee_id, a.p_client_event_id, a.p_type, a.p_device_time, a.p_lat, a.p_lng, a.p_accuracy_m, a.p_is_mock, a.p_is_rooted,
          a.p_developer_mode, a.p_device_id, a.p_platform, a.p_wifi_ssid, a.p_selfie_path, a.p_saved_offline]
        pool.query(INSERT, params).then(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' })
          res.end('null')
        }, () => fail(res))
      })
    })
    .listen(Number(PORT), '127.0.0.1')
}
