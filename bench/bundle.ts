/**
 * The phone's start-up code (everything the entry imports without waiting), and what each on-demand
 * unit adds: the production build that `npm start` serves and the browser tests drive, measured
 * gzip-compressed (level 9). What a browser really fetches to draw the phone's first screens is
 * measured by phoneFirstLoad.ts. Prints JSON.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildWeb } from '../scripts/build-web.ts'

const out = mkdtempSync(join(tmpdir(), 'tarvello-bundle-'))
const BUDGET_KB = 150
// Heavy pieces that must load only with the screens that use them.
const HEAVY = { map: /leaflet|geoman/i, spreadsheet: /write-excel-file|read-excel-file|fflate/i, scanner: /zxing|barcode-detector/i }

interface Chunk {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

try {
  await buildWeb(out, { manifest: true })
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
  const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length
  const kb = (bytes: number) => Number((bytes / 1024).toFixed(1))

  // Everything reachable from the entry through static imports loads before the first paint.
  const startup = new Set<string>()
  const visit = (key: string) => {
    if (startup.has(key)) return
    startup.add(key)
    for (const dep of manifest[key]!.imports ?? []) visit(dep)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
  visit(entry)
  const startupFiles = [...startup].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'))
  const startupBytes = startupFiles.reduce((n, f) => n + gz(f), 0)
  const startupText = startupFiles.map((f) => readFileSync(join(out, f), 'utf8')).join('\n')
  const heavyInStartup = Object.entries(HEAVY)
    .filter(([, pattern]) => pattern.test(startupText))
    .map(([name]) => name)

  const onDemand = Object.entries(manifest)
    .filter(([key, c]) => c.isDynamicEntry && !startup.has(key) && c.file.endsWith('.js'))
    .map(([key, c]) => ({ chunk: c.name ?? key, source: c.src ?? key, gzip_kb: kb(gz(c.file)) }))
    .sort((a, b) => b.gzip_kb - a.gzip_kb)

  // What the service worker keeps on the phone: the files its list names (as the build wrote them, and
  // gzip-compressed as a server that compresses would send them), and the worker itself.
  const worker = readFileSync(join(out, 'sw.js'), 'utf8')
  const precached = [...worker.matchAll(/\burl:\s*[`"']([^`"']+)[`"']/g)].map((m) => m[1]!)
  if (precached.length === 0) throw new Error("The service worker's list of files was not found in sw.js: check the pattern in bench/bundle.ts")
  const raw = (file: string) => readFileSync(join(out, file)).length

  console.log(
    JSON.stringify(
      {
        benchmark: 'app bundle, gzip level 9',
        startup_js_gzip_kb: kb(startupBytes),
        startup_files: startupFiles.length,
        budget_kb: BUDGET_KB,
        within_budget: startupBytes / 1024 < BUDGET_KB,
        heavy_code_in_startup: heavyInStartup,
        on_demand_chunks: onDemand,
        phone_precache: {
          files: precached.length,
          kb: kb(precached.reduce((n, f) => n + raw(f), 0)),
          gzip_kb: kb(precached.reduce((n, f) => n + gz(f), 0)),
          service_worker_gzip_kb: kb(gz('sw.js')),
          largest: precached
            .map((file) => ({ file, kb: kb(raw(file)) }))
            .sort((a, b) => b.kb - a.kb)
            .slice(0, 5),
        },
      },
      null,
      2,
    ),
  )
} finally {
  rmSync(out, { recursive: true, force: true })
}
