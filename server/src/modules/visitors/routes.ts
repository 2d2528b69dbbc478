import { randomInt } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger } from 'fastify'
import { type LockGateway, LockGatewayError } from '../../integrations/locks/gateway'
import type { LockCloud, UnlockRecord } from '../../integrations/locks/ttlock'
import { fail, ok } from '../../lib/http'
import { memberOf, sessionRateKey } from '../../lib/member'
import { isBlank, textLength } from '../../lib/text'
import {
  insertVisitorPassword,
  liveCount,
  markRevoked,
  memberLock,
  othersUseLock,
  remoteUnlockTimes,
  visitorPassword,
  visitorPasswords,
} from './repository'
import { AddAnswer, AddBody, IdBody, ListAnswer, LockBody, NoBody, RecordsAnswer, RecordsBody } from './schemas'
import { leaseWindow, windowProblem } from './window'

type VisitorCloud = Pick<LockCloud, 'addKeyboardPwd' | 'deleteKeyboardPwd' | 'unlockRecords'>

function cloudOf(g: LockGateway): VisitorCloud {
  const c = g as Partial<VisitorCloud>
  if (
    typeof c.addKeyboardPwd !== 'function' ||
    typeof c.deleteKeyboardPwd !== 'function' ||
    typeof c.unlockRecords !== 'function'
  ) {
    fail('门锁服务暂不支持访客密码')
  }
  return g as unknown as VisitorCloud
}

/** Visitor passwords a member may have live on one lock at once. */
export const LIVE_MAX = 10
const NAME_MAX = 20
const DEFAULT_NAME = '访客'
const UNAVAILABLE = '门锁服务暂不可用，请稍后再试'
const NOT_FOUND = '没有找到这把门锁'

/** How a lock was opened, by the lock cloud's record type. */
const WAYS: Record<number, string> = {
  1: 'APP开锁',
  4: '密码开锁',
  7: 'IC卡开锁',
  8: '指纹开锁',
  9: '手环开锁',
  10: '机械钥匙开锁',
  11: '蓝牙开锁',
  12: '网关开锁',
}
/** How a record's opener is shown on a lock others use too, when the record is not the member's. */
export const OTHER_RESIDENT = '其他住户'
/** How far the lock's clock may stand from the moment the server heard that a remote unlock went through. */
const CLOCK_SLACK = 2 * 60_000
const REMOTE_WAYS = new Set([1, 12])
const STATE_TEXTS = { upcoming: '未生效', active: '生效中', ended: '已过期', revoked: '已撤销' } as const

/** Runs a lock cloud call; its refusal reaches the member in its own words, anything else as "try later". */
async function cloudCall<T>(log: FastifyBaseLogger, call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (e) {
    if (e instanceof LockGatewayError) fail(e.message)
    log.error({ err: e }, 'lock cloud unreachable')
    fail(UNAVAILABLE)
  }
}

/** 访客密码 and 开锁记录 of the door lock screen: time-limited keypad passwords for visitors, and who opened the lock. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  async function ownLock(memberId: number, lockId: number) {
    const lock = await memberLock(db, memberId, lockId)
    if (!lock) fail(NOT_FOUND)
    return lock
  }

  app.post(
    '/app/v1/ttlock/visitorPwd/add',
    {
      config: { rateLimit: { max: 20, timeWindow: 60 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: AddBody, response: AddAnswer },
    },
    async (req) => {
      const me = memberOf(req)
      const { lockId, startDate, endDate } = req.body
      const rawName = req.body.name
      if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') fail('访客称呼须为文字')
      const name = typeof rawName === 'string' && !isBlank(rawName) ? rawName.trim() : DEFAULT_NAME
      if (textLength(name) > NAME_MAX) fail(`访客称呼最多${NAME_MAX}字`)
      const lock = await ownLock(me.id, lockId)
      const at = Date.now()
      const problem = windowProblem(startDate, endDate, leaseWindow(lock), at)
      if (problem) fail(problem)
      if ((await liveCount(db, me.id, lockId, at)) >= LIVE_MAX) {
        fail(`每把门锁最多${LIVE_MAX}个有效的访客密码，请先撤销不用的`)
      }
      const cloud = cloudOf(app.services.locks)
      // A password equal to another one of the lock is refused by the cloud: a few fresh draws get past that.
      let keyboardPwd = ''
      let keyboardPwdId = 0
      for (let attempt = 1; ; attempt++) {
        keyboardPwd = String(randomInt(0, 1_000_000)).padStart(6, '0')
        try {
          keyboardPwdId = await cloud.addKeyboardPwd(lockId, {
            keyboardPwd,
            name: `${DEFAULT_NAME}-${name}`,
            start: new Date(startDate),
            end: new Date(endDate),
          })
          break
        } catch (e) {
          if (e instanceof LockGatewayError && attempt < 3) continue
          if (e instanceof LockGatewayError) fail(e.message)
          req.log.error({ err: e, lockId }, 'lock cloud unreachable')
          fail(UNAVAILABLE)
        }
      }
      const id = await insertVisitorPassword(db, {
        memberId: me.id,
        lockId,
        keyboardPwdId,
        name,
        start: startDate,
        end: endDate,
      })
      req.log.info({ memberId: me.id, lockId, visitorPasswordId: id }, 'visitor password issued')
      return ok({ id, name, startDate, endDate, keyboardPwd })
    },
  )

  app.post('/app/v1/ttlock/visitorPwd/list', { schema: { body: LockBody, response: ListAnswer } }, async (req) => {
    const me = memberOf(req)
    await ownLock(me.id, req.body.lockId)
    const at = Date.now()
    const rows = (await visitorPasswords(db, me.id, req.body.lockId)).map((p) => {
      const startDate = Date.parse(p.start_at)
      const endDate = Date.parse(p.end_at)
      const state = p.revoked_at ? 'revoked' : endDate <= at ? 'ended' : startDate > at ? 'upcoming' : 'active'
      return { id: p.id, name: p.name, startDate, endDate, state, stateText: STATE_TEXTS[state] }
    })
    return ok({ rows, total: rows.length })
  })

  app.post(
    '/app/v1/ttlock/visitorPwd/revoke',
    {
      config: { rateLimit: { max: 30, timeWindow: 60 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: IdBody, response: NoBody },
    },
    async (req) => {
      const me = memberOf(req)
      const p = await visitorPassword(db, me.id, req.body.id)
      if (!p) fail('没有找到这个访客密码')
      if (p.revoked_at) return ok(undefined, '已撤销')
      // An ended password has left the lock already; there is nothing to delete in the cloud.
      if (Date.parse(p.end_at) > Date.now()) {
        const cloud = cloudOf(app.services.locks)
        await cloudCall(req.log, () => cloud.deleteKeyboardPwd({ lockId: p.lock_id, keyboardPwdId: p.keyboard_pwd_id }))
      }
      await markRevoked(db, p.id)
      req.log.info({ memberId: me.id, visitorPasswordId: p.id }, 'visitor password revoked')
      return ok(undefined, '已撤销')
    },
  )

  /**
   * Which records of a shared lock are the member's: their remote unlocks (the lock cloud records them under the
   * company's account, so only the time tells), their own keypad password, and the passwords issued in their name
   * or for their visitors.
   */
  async function ownRecordTest(
    me: { id: number; name: string | null },
    lock: { lock_id: number; keyboard_pwd_id: number },
    from: Date,
    to: Date,
  ): Promise<(r: UnlockRecord) => boolean> {
    const [unlocks, visitors, password] = await Promise.all([
      remoteUnlockTimes(
        db,
        me.id,
        lock.lock_id,
        new Date(from.getTime() - CLOCK_SLACK),
        new Date(to.getTime() + CLOCK_SLACK),
      ),
      visitorPasswords(db, me.id, lock.lock_id),
      app.services.locks
        .states([{ lockId: lock.lock_id, keyboardPwdId: lock.keyboard_pwd_id }])
        .then(([state]) => state?.keyboardPwd || undefined)
        // Without the cloud's answer a password record cannot be told apart: it is shown as a neighbour's.
        .catch(() => undefined),
    ])
    const names = new Set(visitors.map((p) => `${DEFAULT_NAME}-${p.name}`))
    if (me.name) names.add(me.name)
    return (r) =>
      (REMOTE_WAYS.has(r.recordType) && unlocks.some((t) => Math.abs(t - r.lockDate.getTime()) <= CLOCK_SLACK)) ||
      (password !== undefined && r.keyboardPwd === password) ||
      (r.username !== undefined && names.has(r.username))
  }

  // From the lock cloud, within the member's own period of use: what happened before belongs to earlier tenants.
  app.post('/app/v1/ttlock/unlockRecords', { schema: { body: RecordsBody, response: RecordsAnswer } }, async (req) => {
    const me = memberOf(req)
    const { lockId, page = 1, rows = 20 } = req.body
    const lock = await ownLock(me.id, lockId)
    const at = Date.now()
    const from = new Date(Math.max(Date.parse(lock.start_at), leaseWindow(lock).from))
    const to = new Date(Math.min(at, Date.parse(lock.end_at)))
    const cloud = cloudOf(app.services.locks)
    const records = from < to ? await cloudCall(req.log, () => cloud.unlockRecords(lockId, from, to)) : []
    records.sort((a, b) => b.lockDate.getTime() - a.lockDate.getTime() || b.recordId - a.recordId)
    const shown = records.slice((page - 1) * rows, page * rows)
    // A main door is shared: the cloud names every neighbour who opened it, and those names are not ours to show.
    const mine =
      shown.length > 0 && (await othersUseLock(db, me.id, lockId, from, to))
        ? await ownRecordTest(me, lock, from, to)
        : () => true
    const pageRows = shown.map((r) => ({
      recordId: r.recordId,
      who: mine(r) ? r.username || (r.recordType === 1 ? '租客' : '—') : OTHER_RESIDENT,
      way: WAYS[r.recordType] ?? '其他方式',
      time: r.lockDate.getTime(),
      success: r.success,
    }))
    return ok({ rows: pageRows, total: records.length })
  })
}

export default routes
