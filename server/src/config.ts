import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** Settings of the company server, read from the environment once at start. */
export interface Config {
  port: number
  /** Server processes sharing the port (node:cluster); 1 runs in this process alone. */
  workers: number
  host: string
  /** Folder for the SQLite file, uploads and generated secrets. */
  dataDir: string
  /** Postgres connection string; unset means the embedded SQLite database in dataDir. */
  databaseUrl: string | undefined
  /** Origin under which this server is reached by phones (absolute file and page addresses). Unset: taken from the request. */
  publicOrigin: string | undefined
  /** Folder of the built app served at "/". */
  appDist: string
  /** Folder of the built staff console served at "/console/". */
  consoleDist: string
  /** Every new member gets a demo tenancy; demo data is seeded into an empty database. */
  demoMode: boolean
  sessionDays: number
  smsSender: 'log' | 'fake'
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsDailyCapPerPhone: number
  smsPerIpPerHour: number
  loginPerIpPerMinute: number
  uploadMaxBytes: number
  /** Uploads one member may make in any 24 hours. */
  uploadsPerDay: number
  /** Bytes one member may upload in any 24 hours. */
  uploadBytesPerDay: number
  ocrProvider: 'tesseract' | 'none' | 'fake'
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string
  /** Access key that the map service's IP-location stand-in expects. */
  mapAk: string
  /** City answered for loopback and private addresses. */
  demoCity: string
  /** Key for signed, short-lived page links (contracts, payments). */
  linkSecret: string
  logLevel: string
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, def: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], def: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (!values.includes(raw as T)) throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`)
  return raw as T
}

function origin(env: Env, name: string): string | undefined {
  const raw = env[name]
  if (!raw) return undefined
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be an origin such as https://app.example.com, got "${raw}"`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError(`${name} must be http or https`)
  return u.origin
}

/** A secret from the environment, or one generated once and kept in the data folder. */
function secret(env: Env, name: string, dataDir: string): string {
  const raw = env[name]
  if (raw) {
    if (raw.length < 32) throw new ConfigError(`${name} must be at least 32 characters`)
    return raw
  }
  const file = path.join(dataDir, `.${name.toLowerCase()}`)
  if (existsSync(file)) {
    // An emptied or cut-off file (a write interrupted by a crash or a full disk) would leave a key anyone can guess.
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length < 32) {
      throw new ConfigError(`${file} holds no usable ${name} (under 32 characters): delete it to have a new one made`)
    }
    return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const value = randomBytes(32).toString('base64url')
  writeFileSync(file, value, { mode: 0o600 })
  return value
}

function trustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === '' || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^(1|true|yes|on)$/i.test(raw) && raw !== '1') return true
  if (/^\d+$/.test(raw)) return Number(raw)
  return raw
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// connection string (leave it unset for the embedded SQLite)',
    )
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    workers: int(env, 'WORKERS', 1, 1, 64),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    appDist: path.resolve(env.APP_DIST || path.join(import.meta.dirname, '../../app/dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(import.meta.dirname, '../../console/dist')),
    demoMode: bool(env, 'DEMO_MODE', true),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    smsSender: oneOf(env, 'SMS_SENDER', ['log', 'fake'] as const, 'log'),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 3600),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyCapPerPhone: int(env, 'SMS_DAILY_CAP_PER_PHONE', 10, 1),
    smsPerIpPerHour: int(env, 'SMS_PER_IP_PER_HOUR', 30, 1),
    loginPerIpPerMinute: int(env, 'LOGIN_PER_IP_PER_MINUTE', 30, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 200, 1),
    uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024, 1024),
    ocrProvider: oneOf(env, 'OCR_PROVIDER', ['tesseract', 'none', 'fake'] as const, 'tesseract'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    mapAk: env.MAP_AK || 'hc0demo0map0access0key0000000000',
    demoCity: env.DEMO_CITY || '上海市',
    linkSecret: secret(env, 'LINK_SECRET', dataDir),
    logLevel: env.LOG_LEVEL || 'info',
  }
}
