/*
 * Serves a fake lock cloud over HTTP so tests can drive a client against it. Tests seed locks with
 * addLock and set the public knobs; start then routes each request through answer, which may delay
 * it, into answerNow, which checks credentials, token and date before touching a lock. Locks live
 * in one map of mutable objects that tests and handlers share, so a change made on either side
 * shows in the next answer. Tokens come from the token path and must be obtained before any other
 * call succeeds.
 */
import { createHash, randomBytes } from 'node:crypto'
import { type ReceivedRequest, type Reply, type StandIn, startStandIn } from './http'

// The TTLock open platform as the company server meets it: /oauth2/token for an access token (password grant with
// the account password's MD5, or refresh_token grant), then form-encoded /v3/… calls carrying clientId,
// accessToken and date (ms, within five minutes of the cloud's clock); JSON answers, `errcode` on failure.

export interface StandInLock {
  lockAlias: string
  /**
   * At 0 the lock refuses the same calls as when it is offline.
   */
  electricQuantity: number
  /** Has the lock a working gateway connection. */
  online: boolean
  /**
   * Keyed by keyboardPwdId, which the entries themselves don't hold; the listing adds it back.
   */
  passwords: Map<number, { keyboardPwd: string; keyboardPwdName: string; startDate: number; endDate: number }>
  records: { recordId: number; recordType: number; success: number; username: string; lockDate: number }[]
}

/** The cloud's texts of the codes tests make it answer (its error code list). */
const ERRMSG: Record<number, string> = {
  [-1003]: 'Lock does not exist',
  [-2032]: 'The passcode is too simple, please do not use consecutive or repeated numbers',
  [-3007]: 'The same passcode already exists. Please use another one',
  [-3036]: 'The lock is offline. Please check and try again',
  [-3037]: 'The lock is busy, please try again later',
}

export class TtlockStandIn {
  readonly locks = new Map<number, StandInLock>()
  /** Seconds a new access token lives. */
  tokenLifetime = 7776000
  /** Errors the cloud answers for a path (e.g. "/v3/keyboardPwd/change" → -3007), as it documents them. */
  readonly refuse = new Map<string, number>()
  /** Milliseconds the cloud takes before answering /v3 calls: a cloud that hangs. */
  hangMs = 0
  /**
   * Access token to its expiry in epoch milliseconds, fixed at issue: changing tokenLifetime later
   * leaves tokens already handed out as they were.
   */
  private tokens = new Map<string, number>()
  /**
   * Refresh tokens still unused. They have no expiry and survive expireTokens, so a client can
   * recover without the password.
   */
  private refreshTokens = new Set<string>()
  /**
   * Grants that succeeded, in order; rejected attempts are not recorded.
   */
  tokensIssued: { grant: 'password' | 'refresh_token' }[] = []
  private server?: StandIn
  private nextPwdId = 1000

  constructor(
    readonly clientId: string,
    readonly clientSecret: string,
    readonly username: string,
    private readonly password: string,
  ) {}

  async start(): Promise<string> {
    this.server = await startStandIn((r) => this.answer(r))
    return this.server.url
  }

  get received(): ReceivedRequest[] {
    return this.server?.received ?? []
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }

  /**
   * The overrides are spread last, so they win over the defaults. The stored object itself is
   * returned, so a test can later set `online` or add records on it and the handlers see that.
   */
  addLock(lockId: number, lock: Partial<StandInLock> = {}): StandInLock {
    const l = {
      lockAlias: `门锁${lockId}`,
      electricQuantity: 80,
      online: true,
      passwords: new Map(),
      records: [],
      ...lock,
    }
    this.locks.set(lockId, l)
    return l
  }

  /** The cloud forgets every access token, as when they expire. */
  expireTokens(): void {
    this.tokens.clear()
  }

  private async answer(r: ReceivedRequest): Promise<Reply> {
    // Token requests are never delayed. The token and date checks run after the wait, so they are
    // measured against the later clock.
    if (this.hangMs && r.url.startsWith('/v3/')) await new Promise((resolve) => setTimeout(resolve, this.hangMs))
    return this.answerNow(r)
  }

  private answerNow(r: ReceivedRequest): Reply {
    const url = new URL(r.url, 'http://x')
    // Parameters come from one place only: the query for GET, the body for every other method.
    const p: Record<string, string> =
      r.method === 'GET' ? Object.fromEntries(url.searchParams) : Object.fromEntries(new URLSearchParams(r.body))
    const json = (body: object): Reply => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    const fail = (errcode: number, errmsg: string) => json({ errcode, errmsg, description: errmsg })
    if (url.pathname === '/oauth2/token') {
      if (p.clientId !== this.clientId || p.clientSecret !== this.clientSecret) return fail(10001, 'invalid client')
      if (p.grant_type === 'refresh_token') {
        // Deleting is also the check: a refresh token works once, and a second use gets 10011. The
        // answer below carries its replacement.
        if (!this.refreshTokens.delete(p.refresh_token)) return fail(10011, 'invalid refresh_token')
        this.tokensIssued.push({ grant: 'refresh_token' })
      } else {
        const md5 = createHash('md5').update(this.password).digest('hex')
        if (p.username !== this.username || p.password !== md5)
          return fail(10007, 'invalid account or invalid password')
        this.tokensIssued.push({ grant: 'password' })
      }
      const access = randomBytes(16).toString('hex')
      const refresh = randomBytes(16).toString('hex')
      this.tokens.set(access, Date.now() + this.tokenLifetime * 1000)
      this.refreshTokens.add(refresh)
      return json({
        access_token: access,
        refresh_token: refresh,
        uid: 1,
        expires_in: this.tokenLifetime,
        scope: 'user',
      })
    }
    if (p.clientId !== this.clientId) return fail(10000, 'invalid client_id')
    // An unknown or missing token counts as expiry 0, so it fails exactly as an expired one does.
    if ((this.tokens.get(p.accessToken) ?? 0) < Date.now()) return fail(10004, 'invalid grant')
    // The pattern rejects a missing or non-numeric date before the subtraction. A difference of
    // exactly 300000 ms passes, in either direction.
    if (!/^\d+$/.test(p.date ?? '') || Math.abs(Number(p.date) - Date.now()) > 300_000) {
      return fail(80000, 'date must be current time, in 5 minutes')
    }
    const lock = this.locks.get(Number(p.lockId))
    // Pages count from 1: with 45 items, pageSize 20 and pageNo 3, slice(40, 60) yields the last 5
    // and pages is 3.
    const page = <T>(list: T[]) => {
      const size = Number(p.pageSize)
      const no = Number(p.pageNo)
      return json({
        list: list.slice((no - 1) * size, no * size),
        pageNo: no,
        pageSize: size,
        pages: Math.ceil(list.length / size),
        total: list.length,
      })
    }
    if (url.pathname === '/v3/lock/list') {
      return page(
        [...this.locks].map(([lockId, l]) => ({
          lockId,
          lockAlias: l.lockAlias,
          electricQuantity: l.electricQuantity,
        })),
      )
    }
    // Looked up before the lock's existence, so a configured error wins even for an unknown
    // lockId. The token and lock list paths have answered by now and never consult it.
    const refused = this.refuse.get(url.pathname)
    if (refused !== undefined) return fail(refused, ERRMSG[refused] ?? 'failed')
    if (!lock) return fail(-1003, 'Lock does not exist')
    switch (url.pathname) {
      case '/v3/lock/detail':
        return json({ lockId: Number(p.lockId), lockAlias: lock.lockAlias, electricQuantity: lock.electricQuantity })
      case '/v3/lock/listKeyboardPwd':
        return page([...lock.passwords].map(([keyboardPwdId, pw]) => ({ keyboardPwdId, keyboardPwdType: 3, ...pw })))
      case '/v3/lockRecord/list':
        // Both ends of the date range are inclusive.
        return page(lock.records.filter((x) => x.lockDate >= Number(p.startDate) && x.lockDate <= Number(p.endDate)))
    }
    // The reads above accept any method; what follows changes state and must be a POST.
    if (r.method !== 'POST') return fail(-3, 'Invalid parameter')
    // The first type parameter present decides, and a request with none counts as 2. An unlock
    // without one therefore needs an online lock with charge, while an add with addType=1 skips
    // this check.
    if (Number(p.changeType ?? p.addType ?? p.deleteType ?? 2) === 2 && (!lock.online || lock.electricQuantity === 0)) {
      return fail(-3002, 'The gateway is offline')
    }
    switch (url.pathname) {
      case '/v3/lock/unlock':
        // The new record shows up in later record listings whose range covers the current time.
        lock.records.push({
          recordId: lock.records.length + 1,
          recordType: 12,
          success: 1,
          username: this.username,
          lockDate: Date.now(),
        })
        return json({ errcode: 0, errmsg: 'none error message or means yes' })
      case '/v3/keyboardPwd/change': {
        const pw = lock.passwords.get(Number(p.keyboardPwdId))
        if (!pw) return fail(-3008, 'Passcode does not exist')
        // Only the code changes; the name and validity dates stay.
        pw.keyboardPwd = p.newKeyboardPwd
        return json({ errcode: 0, errmsg: 'none error message or means yes' })
      }
      case '/v3/keyboardPwd/add': {
        // The counter is shared by all locks and never steps back, so a deleted passcode's id is
        // not reused.
        const id = this.nextPwdId++
        lock.passwords.set(id, {
          keyboardPwd: p.keyboardPwd,
          keyboardPwdName: p.keyboardPwdName,
          startDate: Number(p.startDate),
          endDate: Number(p.endDate),
        })
        return json({ keyboardPwdId: id })
      }
      case '/v3/keyboardPwd/delete':
        // Map.delete reports whether the id was there, so deleting twice fails the second time.
        if (!lock.passwords.delete(Number(p.keyboardPwdId))) return fail(-3008, 'Passcode does not exist')
        return json({ errcode: 0, errmsg: 'none error message or means yes' })
    }
    return fail(-3, 'Invalid parameter')
  }
}
