import { createHash } from 'node:crypto'
import { type Env, EnvReader, type SettingsResult } from '../payments/settings'
import { type LockGateway, LockGatewayError, type LockRef, type LockState, PASSWORD_IN_USE } from './gateway'

// The TTLock open platform (the lock cloud our locks are registered with): form-encoded calls with clientId,
// accessToken and date (ms), answers in JSON with `errcode` on failure. The access token comes from /oauth2/token
// with the company's cloud account and is refreshed before it expires, or when the cloud says it has.

export interface TtlockSettings {
  /** https://cnapi.ttlock.com (China) or https://euapi.ttlock.com. */
  baseUrl: string
  clientId: string
  clientSecret: string
  /** The cloud account that owns the locks. */
  username: string
  /** Its password, in plain text; only its MD5 is sent, as the platform wants. */
  password: string
  timeoutMs?: number
}

const NAMES = [
  'LOCK_CLOUD_BASE_URL',
  'LOCK_CLOUD_CLIENT_ID',
  'LOCK_CLOUD_CLIENT_SECRET',
  'LOCK_CLOUD_USERNAME',
  'LOCK_CLOUD_PASSWORD',
] as const

export function ttlockSettingsFromEnv(env: Env): SettingsResult<TtlockSettings> {
  const r = new EnvReader(env, NAMES)
  const s: TtlockSettings = {
    baseUrl: r.url('LOCK_CLOUD_BASE_URL', 'https://cnapi.ttlock.com'),
    clientId: r.text('LOCK_CLOUD_CLIENT_ID'),
    clientSecret: r.secret('LOCK_CLOUD_CLIENT_SECRET'),
    username: r.text('LOCK_CLOUD_USERNAME'),
    password: r.secret('LOCK_CLOUD_PASSWORD'),
  }
  return r.result(() => s)
}

export interface CloudLock {
  lockId: number
  lockAlias: string
  electricQuantity: number
}

export interface UnlockRecord {
  recordId: number
  lockId: number
  /** The cloud's code of how it was opened (app, keypad password, card, …). */
  recordType: number
  success: boolean
  username?: string
  keyboardPwd?: string
  lockDate: Date
}

/** What the lock cloud can do beyond what the app's lock screen needs: visitor and lease passwords, records. */
export interface LockCloud extends LockGateway {
  locks(): Promise<CloudLock[]>
  /** Adds a keypad password valid from `start` to `end`; answers its keyboardPwdId. */
  addKeyboardPwd(lockId: number, pwd: { keyboardPwd: string; name: string; start: Date; end: Date }): Promise<number>
  deleteKeyboardPwd(ref: LockRef): Promise<void>
  unlockRecords(lockId: number, from: Date, to: Date): Promise<UnlockRecord[]>
}

/** At or below this battery level a lock cannot be trusted to open. */
export const BATTERY_FLAT = 5

export const LOCK_MESSAGES = {
  unreachable: '门锁服务暂时无法连接，请稍后再试',
  offline: '门锁离线，请稍后再试或联系房管',
  notConnected: '门锁未连接网关，请联系房管',
  busy: '门锁网关正忙，请稍后再试',
  batteryFlat: '门锁电量耗尽，请联系房管更换电池',
  denied: '没有权限操作此门锁，请联系房管',
  failed: '门锁暂时无法操作，请稍后再试或联系房管',
  passwordTaken: '该密码已被使用，请换一个密码',
  passwordSimple: '密码过于简单，请勿使用连续或重复的数字，请换一个密码',
  wifiOffline: '门锁离线，请检查门锁的 Wi-Fi 网络后再试，或联系房管',
  wifiBusy: '门锁正忙，请稍后再试',
  wifiSetup: '门锁未连接 Wi-Fi 网络，请联系房管',
  gone: '门锁已不存在，请联系房管',
} as const

/** The cloud's error codes, as it documents them, that the member should hear about in their own words. */
const ERRORS: Record<number, string> = {
  [-3002]: LOCK_MESSAGES.offline,
  [-3003]: LOCK_MESSAGES.busy,
  [-2012]: LOCK_MESSAGES.notConnected,
  [-2018]: LOCK_MESSAGES.denied,
  // The keypad password: the same one exists on the lock, or it is too simple; another one will do.
  [-3007]: LOCK_MESSAGES.passwordTaken,
  [-2032]: LOCK_MESSAGES.passwordSimple,
  // Wi-Fi locks: offline, busy, not configured, in power-saving mode.
  [-3036]: LOCK_MESSAGES.wifiOffline,
  [-3037]: LOCK_MESSAGES.wifiBusy,
  [-3034]: LOCK_MESSAGES.wifiSetup,
  [-3035]: LOCK_MESSAGES.wifiOffline,
  [-1003]: LOCK_MESSAGES.gone,
}
/** Codes the cloud answers for a lock that is not (or no longer) in the company's account. */
const UNKNOWN_LOCK = new Set([-1003, -2018])
/** Codes the cloud answers for an access token that has expired or was revoked. */
const TOKEN_ERRORS = new Set([10003, 10004])
/** Codes after which the lock may simply have lost power. */
const OFFLINE_ERRORS = new Set([-3002, -2012, -3036])
/** Refresh this long before the token's announced expiry. */
const REFRESH_MARGIN_MS = 10 * 60_000
const PAGE_SIZE = 100
/** Changes a lock through its gateway, right away (1 would wait for a phone next to it). */
const VIA_GATEWAY = 2

interface Token {
  accessToken: string
  refreshToken: string
  expiresAt: number
}

type Answer = Record<string, unknown> & { errcode?: number; errmsg?: string }

export class TtlockGateway implements LockCloud {
  private token?: Token
  private pending?: Promise<Token>

  constructor(
    private readonly settings: TtlockSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  async locks(): Promise<CloudLock[]> {
    const list = await this.pages('/v3/lock/list', {})
    return list.map((l) => ({
      lockId: Number(l.lockId),
      lockAlias: String(l.lockAlias ?? l.lockName ?? ''),
      electricQuantity: Number(l.electricQuantity ?? 0),
    }))
  }

  async states(refs: LockRef[]): Promise<(LockState | undefined)[]> {
    const byLock = new Map<number, Promise<{ battery: number; pwds: Map<number, Answer> } | undefined>>()
    for (const { lockId } of refs) {
      if (!byLock.has(lockId)) byLock.set(lockId, this.lockPasswords(lockId))
    }
    const out: (LockState | undefined)[] = []
    for (const ref of refs) {
      const lock = await byLock.get(ref.lockId)!
      const pwd = lock?.pwds.get(ref.keyboardPwdId)
      out.push(
        lock && pwd
          ? {
              status: typeof pwd.status === 'number' ? pwd.status : PASSWORD_IN_USE,
              electricQuantity: lock.battery,
              keyboardPwd: String(pwd.keyboardPwd ?? ''),
            }
          : undefined,
      )
    }
    return out
  }

  async unlock(lockId: number): Promise<void> {
    try {
      await this.call('POST', '/v3/lock/unlock', { lockId })
    } catch (e) {
      if (e instanceof CloudRefusal && OFFLINE_ERRORS.has(e.errcode) && (await this.batteryFlat(lockId))) {
        throw new LockGatewayError(LOCK_MESSAGES.batteryFlat)
      }
      throw e
    }
  }

  async changeKeyboardPwd(ref: LockRef, newKeyboardPwd: string): Promise<void> {
    await this.call('POST', '/v3/keyboardPwd/change', {
      lockId: ref.lockId,
      keyboardPwdId: ref.keyboardPwdId,
      newKeyboardPwd,
      changeType: VIA_GATEWAY,
    })
  }

  async addKeyboardPwd(lockId: number, pwd: { keyboardPwd: string; name: string; start: Date; end: Date }) {
    const res = await this.call('POST', '/v3/keyboardPwd/add', {
      lockId,
      keyboardPwd: pwd.keyboardPwd,
      keyboardPwdName: pwd.name,
      startDate: pwd.start.getTime(),
      endDate: pwd.end.getTime(),
      addType: VIA_GATEWAY,
    })
    return Number(res.keyboardPwdId)
  }

  async deleteKeyboardPwd(ref: LockRef): Promise<void> {
    await this.call('POST', '/v3/keyboardPwd/delete', {
      lockId: ref.lockId,
      keyboardPwdId: ref.keyboardPwdId,
      deleteType: VIA_GATEWAY,
    })
  }

  async unlockRecords(lockId: number, from: Date, to: Date): Promise<UnlockRecord[]> {
    const list = await this.pages('/v3/lockRecord/list', { lockId, startDate: from.getTime(), endDate: to.getTime() })
    return list.map((r) => ({
      recordId: Number(r.recordId),
      lockId: Number(r.lockId ?? lockId),
      recordType: Number(r.recordType),
      success: Number(r.success) === 1,
      username: r.username === undefined ? undefined : String(r.username),
      keyboardPwd: r.keyboardPwd === undefined ? undefined : String(r.keyboardPwd),
      lockDate: new Date(Number(r.lockDate)),
    }))
  }

  private async lockPasswords(lockId: number) {
    try {
      const detail = await this.call('GET', '/v3/lock/detail', { lockId })
      const pwds = await this.pages('/v3/lock/listKeyboardPwd', { lockId })
      return {
        battery: Number(detail.electricQuantity ?? 0),
        pwds: new Map(pwds.map((p) => [Number(p.keyboardPwdId), p])),
      }
    } catch (e) {
      // A lock the cloud does not know has no state; anything else is the cloud failing.
      if (e instanceof CloudRefusal && UNKNOWN_LOCK.has(e.errcode)) return undefined
      throw e
    }
  }

  private async batteryFlat(lockId: number): Promise<boolean> {
    try {
      const detail = await this.call('GET', '/v3/lock/detail', { lockId })
      return Number(detail.electricQuantity) <= BATTERY_FLAT
    } catch {
      return false
    }
  }

  private async pages(path: string, params: Record<string, string | number>): Promise<Answer[]> {
    const all: Answer[] = []
    for (let pageNo = 1; ; pageNo++) {
      const res = await this.call('GET', path, { ...params, pageNo, pageSize: PAGE_SIZE })
      const list = Array.isArray(res.list) ? (res.list as Answer[]) : []
      all.push(...list)
      if (list.length < PAGE_SIZE || pageNo >= Number(res.pages ?? 1)) return all
    }
  }

  private async call(
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, string | number>,
    retried = false,
  ): Promise<Answer> {
    const token = await this.accessToken()
    const res = await this.send(method, path, {
      clientId: this.settings.clientId,
      accessToken: token.accessToken,
      ...params,
      date: this.clock(),
    })
    if (res.errcode && TOKEN_ERRORS.has(res.errcode) && !retried) {
      if (this.token === token) this.token = undefined
      return this.call(method, path, params, true)
    }
    if (res.errcode) throw new CloudRefusal(res.errcode, String(res.errmsg ?? ''))
    return res
  }

  /** The current token, fetched or refreshed once however many calls need it at the same time. */
  private accessToken(): Promise<Token> {
    const t = this.token
    if (t && t.expiresAt - REFRESH_MARGIN_MS > this.clock()) return Promise.resolve(t)
    this.pending ??= this.fetchToken(t).finally(() => {
      this.pending = undefined
    })
    return this.pending
  }

  private async fetchToken(old: Token | undefined): Promise<Token> {
    const base = { clientId: this.settings.clientId, clientSecret: this.settings.clientSecret }
    let res: Answer | undefined
    if (old) {
      res = await this.send('POST', '/oauth2/token', {
        ...base,
        grant_type: 'refresh_token',
        refresh_token: old.refreshToken,
      })
    }
    if (!res?.access_token) {
      res = await this.send('POST', '/oauth2/token', {
        ...base,
        username: this.settings.username,
        password: createHash('md5').update(this.settings.password).digest('hex'),
      })
    }
    if (!res.access_token) {
      throw new CloudRefusal(Number(res.errcode ?? -1), `token refused: ${res.errmsg ?? res.description ?? ''}`)
    }
    this.token = {
      accessToken: String(res.access_token),
      refreshToken: String(res.refresh_token ?? ''),
      expiresAt: this.clock() + Number(res.expires_in ?? 0) * 1000,
    }
    return this.token
  }

  private async send(method: 'GET' | 'POST', path: string, params: Record<string, string | number>): Promise<Answer> {
    const form = new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString()
    const url = `${this.settings.baseUrl}${path}${method === 'GET' ? `?${form}` : ''}`
    try {
      const res = await fetch(url, {
        method,
        headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
        body: method === 'POST' ? form : undefined,
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 5_000),
      })
      const text = await res.text()
      const json = JSON.parse(text) as Answer
      if (typeof json !== 'object' || json === null) throw new Error(`HTTP ${res.status}: ${text.slice(0, 200)}`)
      return json
    } catch (e) {
      throw new LockGatewayError(LOCK_MESSAGES.unreachable, { cause: e })
    }
  }
}

/** The cloud answered with an error code; the message is for the member, the code and text for the log. */
export class CloudRefusal extends LockGatewayError {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(ERRORS[errcode] ?? LOCK_MESSAGES.failed)
    this.name = 'CloudRefusal'
  }
}
