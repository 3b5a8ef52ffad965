/**
 * The floor for any HTTP service in Node: `node:http` and `pg`, no authentication, no settings, the one
 * statement per request. `npm run bench` runs it beside the server, in as many processes, so that the
 * server's figures can be read against it. Settings from the environment: PORT, DATABASE_URL, SQL,
 * WORKERS, POOL_SIZE.
 */
import cluster from 'node:cluster'
import http from 'node:http'
import pg from 'pg'

const { PORT, DATABASE_URL, SQL } = process.env
const WORKERS = Number(process.env.WORKERS ?? 1)
const POOL_SIZE = Number(process.env.POOL_SIZE ?? 16)

if (cluster.isPrimary && WORKERS > 1) {
  for (let i = 0; i < WORKERS; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const pool = new pg.Pool({ connectionString: DATABASE_URL, max: POOL_SIZE })
  pool.on('error', () => undefined)
  http
    .createServer((req, res) => {
      if (req.url === '/health') return res.end('{"ok":true}')
      req.resume()
      req.on('end', () => {
        pool.query({ text: SQL, rowMode: 'array' }).then(
          (r) => {
            res.writeHead(200, { 'Content-Type': 'application/json' })
            res.end(JSON.stringify(r.rows[0]?.[0] ?? null))
          },
          () => {
            res.writeHead(500)
            res.end()
          },
        )
      })
    })
    .listen(Number(PORT), '127.0.0.1')
}
