/**
 * One load-generating thread: runs `clients` concurrent callers for `seconds` and reports their
 * latencies. Several of these run at once so that the generator itself is never the bottleneck.
 */
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'

/** @type {{ mode: 'http' | 'driver', clients: number, seconds: number, url: string, headers: Record<string, string>, body: string, databaseUrl: string, sql: string }} */
const job = workerData

async function main() {
  let call
  let done = async () => {}
  if (job.mode === 'http') {
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients })
    const u = new URL(job.url)
    call = () =>
      new Promise((resolve, reject) => {
        const req = http.request(
          { agent, host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { ...job.headers, 'Content-Length': Buffer.byteLength(job.body) } },
          (res) => {
            if (res.statusCode !== 200) reject(new Error(`server answered ${res.statusCode}`))
            res.resume()
            res.on('end', () => resolve())
          },
        )
        req.on('error', reject)
        req.end(job.body)
      })
    done = async () => agent.destroy()
  } else {
    const pool = new pg.Pool({ connectionString: job.databaseUrl, max: job.clients })
    call = async () => {
      await pool.query(job.sql)
    }
    done = () => pool.end()
  }
  for (let i = 0; i < 20 * job.clients; i++) await call() // warm up connections
  const latencies = []
  const end = performance.now() + job.seconds * 1000
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      while (performance.now() < end) {
        const t = performance.now()
        await call()
        latencies.push(performance.now() - t)
      }
    }),
  )
  await done()
  return latencies
}

main().then(
  (latencies) => parentPort.postMessage({ latencies }),
  (error) => parentPort.postMessage({ error: String(error) }),
)
