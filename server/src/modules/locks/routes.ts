import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db'
import { type LockGateway, LockGatewayError, type LockState } from '../../integrations/locks/gateway'
import { fail, ok } from '../../lib/http'
import { memberOf, sessionRateKey } from '../../lib/member'
import { insertLockEvent, type LockRow, lockOf, locksOf } from './repository'
import { LockListAnswer, LockListBody, NoBody, UnlockQuery, UpdatePwdBody } from './schemas'

export const ROOM_LOCK = 2
export const MAIN_DOOR_LOCK = 1
/** The state codes the app shows for a password outside its period of use. */
const EXPIRED = 2
const NOT_YET_VALID = 3
const UNKNOWN = 0

/** The app asks for 100 locks and pages no further; nobody has more. */
const LIST_MAX = 100

const NOT_FOUND = '没有找到这把门锁'
const PWD_NOT_FOUND = '没有找到这个门锁密码'
const SIX_DIGITS = '新密码须为六位数字'
const UNAVAILABLE = '门锁服务暂不可用，请稍后再试'
const NO_ANSWER = {
  unlock: '门锁暂未回应，开锁指令可能稍后生效，请稍候再试或联系房管',
  password: '门锁暂未回应，新密码可能稍后生效，请稍后查看密码是否已更新',
} as const

class NoAnswerInTime extends Error {}

/** The lock cloud's answer, or NoAnswerInTime after `ms`: nobody waits at the door for a cloud that hangs. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswerInTime()), ms)
  })
  work.catch(() => {})
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Where a lock's period of use stands at a moment. */
function period(lock: Pick<LockRow, 'start_at' | 'end_at'>, at: number): 'before' | 'during' | 'after' {
  if (at < Date.parse(lock.start_at)) return 'before'
  if (at > Date.parse(lock.end_at)) return 'after'
  return 'during'
}

function usable(lock: LockRow, action: '开锁' | '修改密码'): void {
  const p = period(lock, Date.now())
  if (p === 'before') fail(`门锁尚未到有效期，暂不能${action}`)
  if (p === 'after') fail(`门锁已过有效期，不能${action}`)
}

function lockStatus(lock: LockRow, state: LockState | undefined, at: number): number {
  const p = period(lock, at)
  if (p === 'before') return NOT_YET_VALID
  if (p === 'after') return EXPIRED
  return state?.status ?? UNKNOWN
}

async function ownLock(db: Database, memberId: number, lockId: number): Promise<LockRow> {
  const lock = await lockOf(db, memberId, lockId)
  if (!lock) fail(NOT_FOUND)
  return lock
}

/**
 * Sends one action to the lock cloud and keeps it in the member's lock history either way. A refusal answers
 * with the lock cloud's reason; a lock cloud that cannot be reached, with a plain "try later".
 */
async function act(
  db: Database,
  log: FastifyBaseLogger,
  memberId: number,
  lockId: number,
  kind: 'unlock' | 'password',
  answerMs: number,
  action: () => Promise<void>,
): Promise<void> {
  let detail: string | null = null
  try {
    await within(answerMs, action())
  } catch (e) {
    if (e instanceof NoAnswerInTime) {
      log.warn({ lockId, kind }, 'lock cloud did not answer in time')
      detail = NO_ANSWER[kind]
    } else {
      if (!(e instanceof LockGatewayError)) log.error({ err: e, lockId }, 'lock cloud unreachable')
      detail = e instanceof LockGatewayError ? e.message : UNAVAILABLE
    }
  }
  await insertLockEvent(db, { memberId, lockId, kind, ok: detail === null, detail })
  if (detail !== null) fail(detail)
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const gateway = (): LockGateway => app.services.locks

  // The app sends the member id it stored at login; the list is always the signed-in member's, whatever it says.
  app.post('/app/v1/ttlock/myLockList', { schema: { body: LockListBody, response: LockListAnswer } }, async (req) => {
    const me = memberOf(req)
    const locks = await locksOf(db, me.id, Math.min(req.body.rows ?? LIST_MAX, LIST_MAX))
    let states: (LockState | undefined)[] = []
    try {
      const refs = locks.map((k) => ({ lockId: k.lock_id, keyboardPwdId: k.keyboard_pwd_id }))
      states = await within(app.config.lockAnswerMs, gateway().states(refs))
    } catch (err) {
      // The locks are still the member's: they are listed, in the state "unknown", rather than hidden.
      req.log.warn({ err }, 'lock states unavailable')
    }
    const at = Date.now()
    const rows = locks.map((k, i) => ({
      lockId: k.lock_id,
      keyboardPwdId: k.keyboard_pwd_id,
      lockAlias: k.lock_alias,
      lockType: k.lock_type,
      address: k.address,
      status: lockStatus(k, states[i], at),
      // Without the cloud's word the battery and the password are unknown, which the app shows as such.
      stateKnown: states[i] !== undefined,
      electricQuantity: states[i]?.electricQuantity ?? 0,
      keyboardPwd: states[i]?.keyboardPwd ?? '',
      startDate: Date.parse(k.start_at),
      endDate: Date.parse(k.end_at),
      masterBroker: k.master_broker,
      masterBrokerPhoneNo: k.master_phone,
    }))
    return ok({ rows, total: rows.length })
  })

  app.get(
    '/app/v1/ttlock/unlock',
    {
      config: { rateLimit: { max: 30, timeWindow: 60_000, keyGenerator: sessionRateKey } },
      schema: { querystring: UnlockQuery, response: NoBody },
    },
    async (req) => {
      const me = memberOf(req)
      const lock = await ownLock(db, me.id, req.query.lockId)
      usable(lock, '开锁')
      await act(db, req.log, me.id, lock.lock_id, 'unlock', app.config.lockAnswerMs, () =>
        gateway().unlock(lock.lock_id),
      )
      req.log.info({ memberId: me.id, lockId: lock.lock_id }, 'lock opened')
      return ok()
    },
  )

  app.post(
    '/app/v1/ttlock/updateLockPwd',
    {
      config: { rateLimit: { max: 10, timeWindow: 10 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: UpdatePwdBody, response: NoBody },
    },
    async (req) => {
      const me = memberOf(req)
      const { keyboardPwdId, lockId, newKeyboardPwd } = req.body
      if (typeof newKeyboardPwd !== 'string' || !/^[0-9]{6}$/.test(newKeyboardPwd)) fail(SIX_DIGITS)
      const lock = await ownLock(db, me.id, lockId)
      // A shared lock (a main door) carries every tenant's password: only the member's own may be changed.
      if (lock.keyboard_pwd_id !== keyboardPwdId) fail(PWD_NOT_FOUND)
      usable(lock, '修改密码')
      await act(db, req.log, me.id, lock.lock_id, 'password', app.config.lockAnswerMs, () =>
        gateway().changeKeyboardPwd({ lockId: lock.lock_id, keyboardPwdId }, newKeyboardPwd),
      )
      req.log.info({ memberId: me.id, lockId: lock.lock_id }, 'keypad password changed')
      return ok()
    },
  )
}

export default routes
