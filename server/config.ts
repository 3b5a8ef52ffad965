import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import proxyaddr from 'proxy-addr'
import { keepPrivate } from './ops/private-files.ts'
import { SLOW_BODY_LIMITS, type SlowBodyLimits } from './http/slow-body.ts'
import { passwordWeakness } from './auth/passwords.ts'
import { resolve, join } from 'node:path'
import { availableParallelism } from 'node:os'

export type StorageConfig =
  | { kind: 'disk'; dir: string }
  | {
      kind: 's3'
      bucket: string
      region: string
      endpoint?: string
      accessKeyId?: string
      secretAccessKey?: string
      forcePathStyle: boolean
      prefix: string
    }

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL connection string; when absent the embedded engine keeps its files in `dataDir`. */
  databaseUrl?: string
  /** Connections to PostgreSQL for callers' requests, per process. */
  databasePoolSize: number
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number
  /** Longest a caller's statement may run before the database stops it, in milliseconds (0: no limit). */
  statementTimeoutMs: number
  /** When a request's body arrives too slowly for its connection to be kept. */
  slowBodyLimits: SlowBodyLimits
  jwtSecret: string
  publicUrl: string
  /** Password of the demo sign-ins when `DEMO_PASSWORD` sets it; else one is made up when the demo is loaded. */
  demoPassword: string | undefined
  smtpUrl?: string
  mailFrom: string
  storage: StorageConfig
  corsOrigins: string[]
  appDownloadUrl: string
  /** The organisation identifier the served app sends to the phone functions. */
  org: string
  /** Map tile address template ({z}/{x}/{y}, optionally {s}); the only place the app loads tiles from. */
  mapTileUrl: string
  /** The page the map credit links to: the tile service's licence notice. */
  mapLicenceUrl: string
  /** Folder of the built web app; absent when the server runs without it (tests of the back end). */
  webDist?: string
  /** Reverse proxies in front of the server whose `X-Forwarded-For` is believed; 0: the header is ignored. */
  /** The reverse proxies whose `X-Forwarded-For` is believed: how many, or their addresses and ranges. */
  trustProxy: TrustProxy
  /**
   * Prefix of every rate-limit counter. Empty in production, where all processes must share the counts;
   * each test server has its own, so that test files sharing one database do not use up each other's.
   */
  rateLimitScope: string
  /** Test mode adds the test-only routes and functions. Never set in production. */
  testMode: boolean
  /** One line per request: JSON, readable text, or none. */
  logFormat: 'json' | 'text' | 'off'
  /** Load the demo organisation into an empty database: `auto` does so on the embedded engine only. */
  demoData: 'auto' | 'yes' | 'no'
}

type Env = Record<string, string | undefined>

/** How many reverse proxies stand in front of the server, or their addresses and ranges. */
export type TrustProxy = number | string[]

const DEFAULT_APP_DOWNLOAD_URL = 'https://download.tarvello.in'
const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
const DEFAULT_MAP_LICENCE_URL = 'https://www.openstreetmap.org/copyright'

/** Reads a secret kept in the data folder, making it on first use (readable by the owner only). */
function keptSecret(dataDir: string, name: string, make: () => string): { value: string; made: boolean } {
  const file = join(dataDir, name)
  if (existsSync(file)) return { value: readFileSync(file, 'utf8').trim(), made: false }
  keepPrivate(dataDir)
  const value = make()
  writeFileSync(file, value + '\n', { mode: 0o600 })
  return { value, made: true }
}

/**
 * The demo sign-ins' password: `DEMO_PASSWORD`, or one made up at the first call and kept in the data
 * folder. Asked for only where the demo is loaded or present, so that no demo password is made,
 * stored or printed for a database without the demo.
 */
export function demoPassword(config: Pick<Config, 'demoPassword' | 'dataDir'>): { value: string; madeUp: boolean } {
  if (config.demoPassword !== undefined) return { value: config.demoPassword, madeUp: false }
  return { value: keptSecret(config.dataDir, 'demo-password', () => randomBytes(9).toString('base64url')).value, madeUp: true }
}

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

function storageConfig(env: Env, dataDir: string): StorageConfig {
  if (env.STORAGE_S3_BUCKET) {
    return {
      kind: 's3',
      bucket: env.STORAGE_S3_BUCKET,
      region: env.STORAGE_S3_REGION || 'us-east-1',
      endpoint: env.STORAGE_S3_ENDPOINT || undefined,
      accessKeyId: env.STORAGE_S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.STORAGE_S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: env.STORAGE_S3_FORCE_PATH_STYLE === 'true',
      prefix: (env.STORAGE_S3_PREFIX ?? '').replace(/^\/+|\/+$/g, ''),
    }
  }
  return { kind: 'disk', dir: resolve(env.STORAGE_DIR || join(dataDir, 'storage')) }
}

/** The tile template must be an absolute http(s) address: it also becomes the page's one allowed tile origin. */
function mapTileSetting(value: string | undefined): string {
  const template = value || DEFAULT_MAP_TILE_URL
  let url: URL
  try {
    url = new URL(template.replace('{s}', 'a'))
  } catch {
    throw new Error(`MAP_TILE_URL must be an address like ${DEFAULT_MAP_TILE_URL}, not "${template}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`MAP_TILE_URL must be an http(s) address, not "${template}"`)
  return template
}

/**
 * `TRUST_PROXY`: false (no proxy: the socket's address is the caller's), true or a number of proxies in
 * front of the server, or the proxies' own addresses and ranges (`10.0.0.2, 192.168.0.0/16`, or
 * `loopback`, `linklocal`, `uniquelocal`): forwarded addresses are believed only from those.
 */
function trustProxySetting(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '' || v === 'false' || v === '0') return 0
  if (v === 'true') return 1
  if (/^[0-9]+$/.test(v)) {
    const hops = Number(v)
    if (hops > 10) throw new Error(`TRUST_PROXY must be false, true, a number of proxies up to 10, or the proxies' addresses, not "${value}"`)
    return hops
  }
  const proxies = listSetting(v)
  try {
    proxyaddr.compile(proxies)
  } catch {
    throw new Error(`TRUST_PROXY must be false, true, a number of proxies, or the proxies' addresses and ranges (like 10.0.0.2, 192.168.0.0/16), not "${value}"`)
  }
  return proxies
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  const dataDir = resolve(env.DATA_DIR || './data')
  const host = env.HOST || '0.0.0.0'
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '')

  const jwtSecret = env.JWT_SECRET || keptSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url')).value
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long')

  // Made up only once the demo is loaded (see `demoPassword`), never for a database without it.
  const demoPassword = env.DEMO_PASSWORD || undefined
  const demoWeakness = demoPassword === undefined ? null : passwordWeakness(demoPassword)
  if (demoWeakness) throw new Error(`DEMO_PASSWORD is too weak: ${demoWeakness.message}`)

  const logFormat = (env.LOG_FORMAT || (env.TARVELLO_TEST_MODE === '1' ? 'off' : 'text')) as Config['logFormat']
  if (!['json', 'text', 'off'].includes(logFormat)) throw new Error(`LOG_FORMAT must be json, text or off, not "${env.LOG_FORMAT}"`)
  const demoData = (env.DEMO_DATA || 'auto') as Config['demoData']
  if (!['auto', 'yes', 'no'].includes(demoData)) throw new Error(`DEMO_DATA must be auto, yes or no, not "${env.DEMO_DATA}"`)
  // On PostgreSQL the server keeps no state of its own, so by default every core serves; the
  // connections are shared out so that all processes together (each with an owner pool a quarter the
  // size on top) stay within PostgreSQL's usual 100.
  const workers = Math.max(1, Number(env.WORKERS) || (env.DATABASE_URL ? availableParallelism() : 1))
  const poolSize = Math.max(1, Number(env.DATABASE_POOL_SIZE) || Math.max(2, Math.min(16, Math.floor(64 / workers))))
  const statementTimeoutMs = Number(env.STATEMENT_TIMEOUT_MS ?? 10_000)
  if (!Number.isInteger(statementTimeoutMs) || statementTimeoutMs < 0) throw new Error(`STATEMENT_TIMEOUT_MS must be a whole number of milliseconds, not "${env.STATEMENT_TIMEOUT_MS}"`)

  const corsOrigins = listSetting(env.CORS_ORIGINS)
  const defaults = [new URL(publicUrl).origin, 'https://localhost', 'capacitor://localhost']

  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: poolSize,
    workers,
    statementTimeoutMs,
    slowBodyLimits: SLOW_BODY_LIMITS,
    jwtSecret,
    publicUrl,
    demoPassword,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tarvello Attendance <no-reply@tarvello.example>',
    storage: storageConfig(env, dataDir),
    corsOrigins: corsOrigins.length ? corsOrigins : defaults,
    appDownloadUrl: (env.APP_DOWNLOAD_URL || DEFAULT_APP_DOWNLOAD_URL).replace(/\/+$/, ''),
    org: env.ORG ?? 'tarvello',
    mapTileUrl: mapTileSetting(env.MAP_TILE_URL),
    mapLicenceUrl: env.MAP_LICENCE_URL || DEFAULT_MAP_LICENCE_URL,
    webDist: undefined,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    rateLimitScope: '',
    testMode: env.TARVELLO_TEST_MODE === '1',
    logFormat,
    demoData,
    ...overrides,
  }
}
