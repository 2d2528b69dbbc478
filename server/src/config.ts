import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { type TtlockSettings, ttlockSettingsFromEnv } from './integrations/locks/ttlock'
import { type MapServiceSettings, mapServiceSettingsFromEnv } from './integrations/maps/ipLocation'
import { type ChannelName, type PaymentChannel, paymentChannelsFromEnv } from './integrations/payments'
import { type AliyunSmsSettings, aliyunSmsSettingsFromEnv } from './integrations/sms/aliyun'
import { type OfficialAccountSettings, officialAccountSettingsFromEnv } from './integrations/wechat/officialAccount'

/** The user agreement and privacy policy as site/public/agreement.html and privacy.html state them. */
export const POLICY_VERSION = '2027-01-01'

/** Settings of the company server, read from the environment once at start. */
export interface Config {
  /**
   * demo: the simulated payment cashiers, lock cloud, SMS log and map stand-ins are registered, so every flow works
   * on one machine. production: none of them is; the real channels below take their place and must all be set.
   */
  mode: 'demo' | 'production'
  port: number
  /** Server processes sharing the port (node:cluster); 1 runs in this process alone. */
  workers: number
  host: string
  /** Folder for the SQLite file, uploads and generated secrets. */
  dataDir: string
  /** Postgres connection string; unset means the embedded SQLite database in dataDir. */
  databaseUrl: string | undefined
  /**
   * Where uploads and their thumbnails are kept: dataDir/uploads on this machine, the database, or an S3-protocol
   * object store (Alibaba Cloud OSS, Tencent COS, MinIO, Amazon S3), the last two reached by every machine.
   */
  fileStore: 'disk' | 'database' | 's3'
  /** The object store of FILE_STORE=s3. */
  s3: S3Settings | undefined
  /** Port of the Prometheus metrics (0: none), on metricsHost: loopback unless the scraper is elsewhere. */
  metricsPort: number
  metricsHost: string
  /** On SIGTERM: seconds /ready answers 503 before the server stops taking requests (the balancer's notice). */
  drainSeconds: number
  /** Seconds the requests in flight and the running jobs get to finish before the process exits anyway. */
  shutdownSeconds: number
  /** Origin under which this server is reached by phones (absolute file and page addresses). Unset: taken from the request. */
  publicOrigin: string | undefined
  /** Folder of the built app served at "/". */
  appDist: string
  /** Folder of the built staff console served at "/console/". */
  consoleDist: string
  /**
   * Every new member gets a demo tenancy; demo data is seeded into an empty database. Only in demo mode; off there,
   * the simulators still serve but nothing is invented.
   */
  demoMode: boolean
  sessionDays: number
  /**
   * The version of the user agreement and privacy policy in force (site/public). A member who agreed to another one
   * is asked again.
   */
  policyVersion: string
  /** Days after an account is closed until its personal data are deleted or anonymised, as the privacy policy says. */
  accountPurgeDays: number
  /** log: the code goes to the server log (demo only); aliyun: Alibaba Cloud SMS; fake: tests. */
  smsSender: 'log' | 'fake' | 'aliyun'
  aliyunSms: AliyunSmsSettings | undefined
  /** The TTLock cloud that holds the locks; production only (the demo plays its own lock cloud). */
  lockCloud: TtlockSettings | undefined
  /** The real payment channels; production only (the demo pays at its simulated cashier pages). */
  paymentChannels: ReadonlyMap<ChannelName, PaymentChannel>
  /** The WeChat official account whose web authorisation gives JSAPI payments the payer's openid. */
  officialAccount: OfficialAccountSettings | undefined
  /** The map service our server asks for the city of a phone's address (the browser app's city guess). */
  mapService: MapServiceSettings | undefined
  /** Refund a payment that paid no bill (a second payment, a wrong amount) at once, without waiting for finance. */
  paymentAutoRefund: boolean
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsDailyCapPerPhone: number
  smsPerIpPerHour: number
  loginPerIpPerMinute: number
  /** How long the tenant at the door waits for the lock cloud before the app is answered anyway. */
  lockAnswerMs: number
  uploadMaxBytes: number
  /** Uploads one member may make in any 24 hours. */
  uploadsPerDay: number
  /** Bytes one member may upload in any 24 hours. */
  uploadBytesPerDay: number
  ocrProvider: 'tesseract' | 'none' | 'fake'
  /** Fastify's trustProxy: false, true or a list of addresses. */
  trustProxy: boolean | string
  /** Access key that the map service's IP-location stand-in expects. */
  mapAk: string
  /** City answered for loopback and private addresses. */
  demoCity: string
  /** Key for signed, short-lived page links (contracts, payments). */
  linkSecret: string
  logLevel: string
}

/** An S3-protocol bucket. */
export interface S3Settings {
  bucket: string
  /** The service's endpoint, e.g. https://oss-cn-hangzhou.aliyuncs.com; unset for Amazon S3 itself. */
  endpoint: string | undefined
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Addresses as endpoint/bucket/key rather than bucket.endpoint/key (MinIO and most local servers). */
  forcePathStyle: boolean
  /** A folder of the bucket that this server keeps its files under ("" for the bucket's top). */
  prefix: string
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

/**
 * Fastify 5 takes a bare hop count and then trusts no proxy at all (it cannot check the peer's address), so every
 * phone behind nginx would share nginx's address and its rate limits: a count is refused, the proxy's addresses
 * are asked for instead.
 */
function hopCountProblem(raw: string | undefined): string | undefined {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw) || Number(raw) === 0) return undefined
  return `TRUST_PROXY=${raw.trim()} is a hop count, which Fastify trusts not: give the proxy's addresses (loopback for nginx on this machine, else its IP or CIDR, comma-separated)`
}

function trustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw.trim() === '' || /^(0|false|no|off)$/i.test(raw.trim())) return false
  const problem = hopCountProblem(raw)
  if (problem) throw new ConfigError(problem)
  if (/^(true|yes|on)$/i.test(raw.trim())) return true
  return raw
}

/**
 * What production needs beyond the demo, each missing or unusable setting as one line. The SMS log sender, the
 * generated link secret and a guessed proxy setting are refused: each works on one machine and fails quietly on a
 * real deployment.
 */
function productionSettings(env: Env) {
  const problems: string[] = []
  if (bool(env, 'DEMO_MODE', false)) problems.push('DEMO_MODE=true cannot be combined with MODE=production')
  if (!env.PUBLIC_ORIGIN) problems.push('PUBLIC_ORIGIN is not set (the https origin phones reach this server at)')
  else if (!env.PUBLIC_ORIGIN.startsWith('https://')) problems.push('PUBLIC_ORIGIN must be an https origin')
  if (!env.LINK_SECRET) {
    problems.push('LINK_SECRET is not set (at least 32 characters, the same for every server process and machine)')
  }
  if (env.TRUST_PROXY === undefined || env.TRUST_PROXY.trim() === '') {
    problems.push(
      "TRUST_PROXY is not set (false without a proxy; else the proxy's addresses, loopback for one on this machine)",
    )
  }
  const hops = hopCountProblem(env.TRUST_PROXY)
  if (hops) problems.push(hops)
  const smsSender = env.SMS_SENDER || 'aliyun'
  if (smsSender !== 'aliyun') problems.push(`SMS_SENDER=${smsSender} is refused in production: use aliyun`)
  const sms = aliyunSmsSettingsFromEnv(env)
  if (!sms.enabled) problems.push('no SMS gateway: SMS_ALIYUN_ACCESS_KEY_ID and the other SMS_ALIYUN_* are not set')
  else problems.push(...sms.errors)
  const locks = ttlockSettingsFromEnv(env)
  if (!locks.enabled) problems.push('no lock cloud: LOCK_CLOUD_CLIENT_ID and the other LOCK_CLOUD_* are not set')
  else problems.push(...locks.errors)
  const payments = paymentChannelsFromEnv(env)
  problems.push(...payments.errors)
  if (payments.channels.size === 0 && payments.errors.length === 0) {
    problems.push('no payment channel: set the ALIPAY_*, WECHATPAY_* or UNIONPAY_* settings of at least one')
  }
  const account = officialAccountSettingsFromEnv(env)
  if (account.enabled) problems.push(...account.errors)
  const map = mapServiceSettingsFromEnv(env)
  if (map.enabled) problems.push(...map.errors)
  if (problems.length > 0) throw new ConfigError(problems.join('\n'))
  return {
    officialAccount: account.enabled ? account.settings : undefined,
    mapService: map.enabled ? map.settings : undefined,
    aliyunSms: sms.enabled ? sms.settings : undefined,
    lockCloud: locks.enabled ? locks.settings : undefined,
    paymentChannels: payments.channels,
  }
}

function optionalSettings<T>(r: { enabled: boolean; settings?: T; errors?: string[] }): T | undefined {
  if (!r.enabled) return undefined
  if (r.settings === undefined) throw new ConfigError((r.errors ?? []).join('\n'))
  return r.settings
}

/** FILE_STORE=s3: every required setting, or one line per missing one. */
function s3Settings(env: Env): S3Settings {
  const problems: string[] = []
  const need = (name: string) => {
    const v = env[name]
    if (!v) problems.push(`${name} is not set (FILE_STORE=s3 needs it)`)
    return v ?? ''
  }
  const bucket = need('S3_BUCKET')
  const accessKeyId = need('S3_ACCESS_KEY_ID')
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY_FILE
    ? readFileSync(env.S3_SECRET_ACCESS_KEY_FILE, 'utf8').trim()
    : need('S3_SECRET_ACCESS_KEY')
  const endpoint = env.S3_ENDPOINT ? origin(env, 'S3_ENDPOINT') : undefined
  const prefix = (env.S3_PREFIX ?? '').replace(/^\/+|\/+$/g, '')
  if (problems.length > 0) throw new ConfigError(problems.join('\n'))
  return {
    bucket,
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', false),
    prefix: prefix ? `${prefix}/` : '',
  }
}

export function loadConfig(env: Env = process.env): Config {
  const mode = oneOf(env, 'MODE', ['demo', 'production'] as const, 'demo')
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// connection string (leave it unset for the embedded SQLite)',
    )
  }
  const live = mode === 'production' ? productionSettings(env) : undefined
  const smsSender = live ? 'aliyun' : oneOf(env, 'SMS_SENDER', ['log', 'fake', 'aliyun'] as const, 'log')
  let aliyunSms = live?.aliyunSms
  if (!live && smsSender === 'aliyun') {
    const sms = aliyunSmsSettingsFromEnv(env)
    if (!sms.enabled || sms.settings === undefined) {
      throw new ConfigError(sms.enabled ? sms.errors.join('\n') : 'SMS_SENDER=aliyun needs the SMS_ALIYUN_* settings')
    }
    aliyunSms = sms.settings
  }
  const fileStore = oneOf(env, 'FILE_STORE', ['disk', 'database', 's3'] as const, databaseUrl ? 'database' : 'disk')
  return {
    mode,
    port: int(env, 'PORT', 8080, 0, 65535),
    workers: int(env, 'WORKERS', 1, 1, 64),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    fileStore,
    // Also read beside another store, for the admin command that moves the files into the bucket.
    s3: fileStore === 's3' || env.S3_BUCKET ? s3Settings(env) : undefined,
    metricsPort: int(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    drainSeconds: int(env, 'DRAIN_SECONDS', 0, 0, 300),
    shutdownSeconds: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 20, 1, 3600),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    appDist: path.resolve(env.APP_DIST || path.join(import.meta.dirname, '../../app/dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(import.meta.dirname, '../../console/dist')),
    demoMode: live ? false : bool(env, 'DEMO_MODE', true),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    policyVersion: (env.POLICY_VERSION ?? '').trim() || POLICY_VERSION,
    accountPurgeDays: int(env, 'ACCOUNT_PURGE_DAYS', 15, 0, 365),
    smsSender,
    aliyunSms,
    lockCloud: live?.lockCloud,
    paymentChannels: live?.paymentChannels ?? new Map(),
    officialAccount: live?.officialAccount,
    mapService: live ? live.mapService : optionalSettings(mapServiceSettingsFromEnv(env)),
    paymentAutoRefund: bool(env, 'PAYMENT_AUTO_REFUND', false),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 3600),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsDailyCapPerPhone: int(env, 'SMS_DAILY_CAP_PER_PHONE', 10, 1),
    smsPerIpPerHour: int(env, 'SMS_PER_IP_PER_HOUR', 30, 1),
    loginPerIpPerMinute: int(env, 'LOGIN_PER_IP_PER_MINUTE', 30, 1),
    lockAnswerMs: int(env, 'LOCK_ANSWER_MS', 3000, 100, 30_000),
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
