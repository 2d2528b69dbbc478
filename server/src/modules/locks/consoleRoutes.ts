/*
 * Gives staff the desk for door locks: fitting a cloud lock to a house, listing locks with battery
 * and last unlock, opening one remotely, and issuing or revoking keypad passwords. The database
 * holds which lock is at which house and which passwords were issued, while the lock cloud holds
 * battery levels, unlock records and the working passwords, so many routes join the two. Password
 * changes go to the cloud first and are recorded after it accepts, together with an audit entry.
 * Failures of cloud calls are turned into 502 console errors. Fitting a lock also issues passwords
 * to the house's current tenants through issueToTenants.
 */
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CloudLocks,
  Done,
  type FittedLock,
  FittedLocks,
  IssuedPasswords,
  LockAssigned,
  type LockBatteryState,
  PasswordIssued,
  UnlockRecords,
} from 'contract/answers'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { type LockGateway, LockGatewayError } from '../../integrations/locks/gateway'
import type { CloudLock, LockCloud } from '../../integrations/locks/ttlock'
import { containsAny } from '../../lib/listing'
import { textLength } from '../../lib/text'
import { chinaDay, maxDay } from '../../lib/time'
import { canIssue, issueLeasePasswords } from '../leasing'
import { ConsoleError, conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'

/**
 * A Kysely transaction is itself a Kysely, so helpers taking this type run both inside and outside
 * a transaction.
 */
type Db = Kysely<DB>
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
/**
 * The offset (Z or one like +08:00) is required, so the text names one instant whatever the
 * server's time zone; seconds may be left out.
 */
const ISO = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(?::\\d{2}(?:\\.\\d{1,3})?)?(?:Z|[+-]\\d{2}:\\d{2})$',
})

/** At or below this battery level a lock is on the low-battery list. */
export const LOW_BATTERY = 20
const FLAT_BATTERY = 5
/**
 * The keys match the two lockType values that fitting accepts; the list shows another stored
 * number as plain digits.
 */
const LOCK_TYPES: Record<number, string> = { 1: '大门锁', 2: '房门锁' }
/** How far back the lock list looks for the last unlock. */
const LAST_UNLOCK_DAYS = 30
const DAY_MS = 86_400_000

/** Whether the lock gateway of this server is a whole lock cloud (the console's lock calls need one). */
function isLockCloud(g: LockGateway): g is LockCloud {
  // The gateway's type is unknown at run time, so the methods themselves are looked for.
  const c = g as Partial<LockCloud>
  return ['locks', 'addKeyboardPwd', 'deleteKeyboardPwd', 'unlockRecords'].every(
    (m) => typeof c[m as keyof LockCloud] === 'function',
  )
}

/**
 * A LockGatewayError brings its own message to staff, with a general one when it is empty. Other
 * errors get a fixed text, so their details do not reach the console.
 */
const cloudError = (e: unknown) =>
  e instanceof LockGatewayError
    ? new ConsoleError(502, 'lock_cloud', e.message || '门锁服务拒绝了此操作')
    : new ConsoleError(502, 'lock_cloud', '门锁服务暂时无法连接，请稍后再试')

async function viaCloud<T>(work: () => Promise<T>): Promise<T> {
  // Work is called inside the try, so an error thrown before its promise exists is caught too.
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch.
    return await work()
  } catch (e) {
    throw cloudError(e)
  }
}

/**
 * The order of the tests matters, since a flat level is also below LOW_BATTERY. Both limits are
 * inclusive: 5 is flat, 6 and 20 are low, 21 is ok. Null stands for a lock the cloud did not list
 * or gave no level for.
 */
export function batteryState(quantity: number | null): { state: LockBatteryState; stateText: string } {
  if (quantity === null) return { state: 'unknown', stateText: '门锁云中没有此锁' }
  if (quantity <= FLAT_BATTERY) return { state: 'flat', stateText: '电量耗尽' }
  if (quantity <= LOW_BATTERY) return { state: 'low', stateText: '电量低' }
  return { state: 'ok', stateText: '正常' }
}

/** A fresh six-digit keypad password; the lock cloud refuses one equal to another of the lock, so a few are tried. */
const newPassword = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

export const lockDeskRoutes: FastifyPluginAsyncTypebox = guarded('locks.manage', async (g) => {
  const { db } = g
  // Looked up when a route needs it, not at registration, so the routes can be set up with a
  // gateway that offers less than a whole cloud.
  const cloud = (): LockCloud => {
    const gateway = g.services.locks
    if (!isLockCloud(gateway)) throw new ConsoleError(503, 'lock_cloud', '门锁服务未配置')
    return gateway
  }

  // Finds a fitted lock by the id of its house_locks row, which is what the URLs carry; lock_id is
  // the cloud's own number and is what cloud calls need. Throws when there is no such row, so
  // callers can use the result without a check.
  async function fitted(trx: Db, id: number) {
    const l = await trx
      .selectFrom('house_locks as k')
      .innerJoin('houses as h', 'h.id', 'k.house_id')
      .select(['k.id', 'k.lock_id', 'k.lock_type', 'k.lock_alias', 'k.house_id', 'k.created_at', 'h.address'])
      .where('k.id', '=', id)
      .executeTakeFirst()
    if (!l) throw notFound('门锁')
    return l
  }

  g.get('/locks/cloud', { schema: { response: { 200: CloudLocks } } }, async () => {
    const [locks, taken] = await Promise.all([
      viaCloud(() => cloud().locks()),
      db.selectFrom('house_locks').select(['lock_id', 'house_id']).execute(),
    ])
    // Keyed by the cloud's lock number; a lock fitted nowhere gets houseId null and is free to
    // assign.
    const houseOf = new Map(taken.map((t) => [t.lock_id, t.house_id]))
    return { items: locks.map((l) => ({ ...l, houseId: houseOf.get(l.lockId) ?? null })) }
  })

  g.get(
    '/locks',
    {
      schema: {
        querystring: Type.Object({
          houseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          lowBattery: Type.Optional(Type.Boolean()),
          /** The lock's name or the house's address. */
          q: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: { 200: FittedLocks },
      },
    },
    async (request) => {
      let q = db
        .selectFrom('house_locks as k')
        .innerJoin('houses as h', 'h.id', 'k.house_id')
        .select(['k.id', 'k.lock_id', 'k.lock_type', 'k.lock_alias', 'k.house_id', 'k.created_at', 'h.address'])
        .orderBy('k.house_id')
        .orderBy('k.id')
      // Kysely builders are immutable, so the narrowed query has to be assigned back.
      if (request.query.houseId !== undefined) q = q.where('k.house_id', '=', request.query.houseId)
      const text = request.query.q?.trim()
      // A search text of blanks is trimmed to nothing and leaves the list unfiltered.
      if (text) q = q.where(containsAny(text, ['k.lock_alias', 'h.address']))
      const rows = await q.execute()
      const c = cloud()
      // One call brings the battery levels for the whole list; a failure here fails the request,
      // unlike the unlock records below.
      const cloudLocks = await viaCloud(() => c.locks())
      const byId = new Map<number, CloudLock>(cloudLocks.map((l) => [l.lockId, l]))
      const to = new Date()
      const from = new Date(to.getTime() - LAST_UNLOCK_DAYS * DAY_MS)
      // Counts passwords neither revoked nor past their end; one whose start is still ahead counts
      // too. Locks without such a password have no row here and show 0.
      const active = await db
        .selectFrom('lock_passwords')
        .select(['lock_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('revoked_at', 'is', null)
        .where('end_at', '>', to.toISOString())
        .groupBy('lock_id')
        .execute()
      const items = await Promise.all(
        rows.map(async (r): Promise<FittedLock> => {
          const known = byId.get(r.lock_id)
          // Asked per lock, concurrently. A lock the cloud does not know is not asked about, and a
          // failed lookup counts as no records, so one bad lock costs its last unlock time and not
          // the whole list.
          const records = known ? await c.unlockRecords(r.lock_id, from, to).catch(() => []) : []
          // Refused attempts are dropped before the newest is picked. With no successful unlock in
          // the window this is undefined and lastUnlockAt becomes null.
          const last = records.filter((x) => x.success).sort((a, b) => b.lockDate.getTime() - a.lockDate.getTime())[0]
          const electricQuantity = known?.electricQuantity ?? null
          return {
            id: r.id,
            lockId: r.lock_id,
            lockAlias: r.lock_alias,
            lockType: r.lock_type,
            lockTypeText: LOCK_TYPES[r.lock_type] ?? String(r.lock_type),
            house: { id: r.house_id, address: r.address },
            electricQuantity,
            ...batteryState(electricQuantity),
            lastUnlockAt: last ? last.lockDate.toISOString() : null,
            activePasswords: Number(active.find((a) => a.lock_id === r.lock_id)?.n ?? 0),
            createdAt: r.created_at,
          }
        }),
      )
      // The level is known from the cloud and not from the query, so this filter runs last. Locks
      // with an unknown level are left out, and one at exactly 20 is in.
      const list = request.query.lowBattery
        ? items.filter((i) => i.electricQuantity !== null && i.electricQuantity <= LOW_BATTERY)
        : items
      return { lowBattery: LOW_BATTERY, items: list }
    },
  )

  g.post(
    '/locks',
    {
      schema: {
        body: Type.Object({
          houseId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
          lockId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          lockType: Type.Union([Type.Literal(1), Type.Literal(2)]),
          lockAlias: Type.Optional(Type.String({ maxLength: 120 })),
          /** Bind even though the lock's name in the cloud names another place than the house's address. */
          confirmMismatch: Type.Optional(Type.Boolean()),
        }),
        response: { 200: LockAssigned },
      },
    },
    async (request) => {
      const me = staffOf(request)
      const { houseId, lockId, lockType } = request.body
      const house = await db
        .selectFrom('houses')
        .select(['id', 'address', 'city_id', 'district_id'])
        .where('id', '=', houseId)
        .executeTakeFirst()
      if (!house) throw invalidInput('没有这个房源', { houseId: '没有这个房源' })
      // The lock must be on the cloud's list; its name there is also needed for the alias and the
      // place check below.
      const known = (await viaCloud(() => cloud().locks())).find((l) => l.lockId === lockId)
      if (!known) throw invalidInput('门锁云中没有这把锁', { lockId: '门锁云中没有这把锁' })
      // The typed name wins, then the cloud's name, then one built from the number. With || a
      // blank typed name falls through as if it were missing.
      const alias = request.body.lockAlias?.trim() || known.lockAlias || `门锁 ${lockId}`
      // Applies to whichever name was chosen, so a long name from the cloud is refused until staff
      // type a shorter one.
      if (textLength(alias) > 30) throw invalidInput('门锁名称最多 30 个字', { lockAlias: '最多 30 个字' })
      // Compares the cloud's name, not the typed alias, so renaming the lock in this request does
      // not silence the warning.
      const elsewhere = await otherPlaceNamed(db, known.lockAlias ?? '', house)
      // The 409 works as a question: the same request sent again with confirmMismatch true goes
      // through.
      if (elsewhere && request.body.confirmMismatch !== true) {
        throw new ConsoleError(
          409,
          'name_mismatch',
          `门锁云中这把锁名为“${known.lockAlias}”，说的是${elsewhere}，而房源地址是“${house.address}”。确认装在这套房源吗？`,
        )
      }
      // The check, the insert and the audit entry share one transaction, so a fitted lock and its
      // audit entry are stored together or not at all.
      const id = await db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('house_locks')
          .select('house_id')
          .where('lock_id', '=', lockId)
          .executeTakeFirst()
        // A lock is at one house at a time, so moving it means unassigning it first.
        if (taken) throw conflict(`这把锁已装在房源 ${taken.house_id}`)
        const row = await trx
          .insertInto('house_locks')
          .values({
            house_id: houseId,
            lock_id: lockId,
            lock_type: lockType,
            lock_alias: alias,
            created_by: me.id,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'lock.assign',
          recordType: 'house_lock',
          recordId: row.id,
          after: { houseId, lockId, lockType, lockAlias: alias },
        })
        // The fitting is committed once this returns. The tenants' passwords are issued after
        // that, outside the transaction, so a failure there does not undo it.
        return row.id
      })
      // A lock fitted while the house is let reaches its tenant at once: a keypad password for the lease's days.
      const issuedTo = await issueToTenants(
        db,
        g.services.locks,
        houseId,
        { lock_id: lockId, lock_type: lockType, lock_alias: alias },
        me.id,
      )
      // Read back through the join, so the answer shows the row as stored together with the
      // house's address.
      const l = await fitted(db, id)
      return {
        id: l.id,
        lockId: l.lock_id,
        lockAlias: l.lock_alias,
        lockType: l.lock_type,
        house: { id: l.house_id, address: l.address },
        issuedTo,
      }
    },
  )

  g.post('/locks/:id/unlock', { schema: { params: Id, response: { 200: Done } } }, async (request) => {
    const me = staffOf(request)
    const l = await fitted(db, request.params.id)
    // Calls the gateway directly rather than through cloud(), since unlocking does not need a
    // whole lock cloud. A refusal throws here, so the audit entry below records an unlock that the
    // gateway accepted.
    await viaCloud(() => g.services.locks.unlock(l.lock_id))
    await writeAudit(db, {
      staffId: me.id,
      ip: request.ip,
      action: 'lock.remote_unlock',
      recordType: 'house_lock',
      recordId: l.id,
      after: { houseId: l.house_id, lockId: l.lock_id, lockAlias: l.lock_alias },
    })
    return { ok: true }
  })

  g.delete('/locks/:id', { schema: { params: Id, response: { 200: Done } } }, async (request) => {
    const me = staffOf(request)
    await db.transaction().execute(async (trx) => {
      // Read inside the transaction and before the delete, because the audit entry needs the
      // values that the delete removes.
      const l = await fitted(trx, request.params.id)
      await trx.deleteFrom('house_locks').where('id', '=', l.id).execute()
      await writeAudit(trx, {
        staffId: me.id,
        ip: request.ip,
        action: 'lock.unassign',
        recordType: 'house_lock',
        recordId: l.id,
        before: { houseId: l.house_id, lockId: l.lock_id, lockType: l.lock_type, lockAlias: l.lock_alias },
      })
    })
    return { ok: true }
  })

  g.get(
    '/locks/:id/records',
    {
      schema: {
        params: Id,
        querystring: Type.Object({ from: Type.Optional(ISO), to: Type.Optional(ISO) }),
        response: { 200: UnlockRecords },
      },
    },
    async (request) => {
      const l = await fitted(db, request.params.id)
      // Without "from" the window is the 30 days before "to", not before now, so giving an old
      // "to" alone still yields a valid range.
      const to = request.query.to ? new Date(request.query.to) : new Date()
      const from = request.query.from
        ? new Date(request.query.from)
        : new Date(to.getTime() - LAST_UNLOCK_DAYS * DAY_MS)
      if (from > to) throw invalidInput('开始时间不能晚于结束时间')
      const records = await viaCloud(() => cloud().unlockRecords(l.lock_id, from, to))
      return {
        items: records
          .sort((a, b) => b.lockDate.getTime() - a.lockDate.getTime())
          .map((r) => ({
            recordId: r.recordId,
            recordType: r.recordType,
            success: r.success,
            username: r.username ?? null,
            at: r.lockDate.toISOString(),
          })),
      }
    },
  )

  g.get('/locks/:id/passwords', { schema: { params: Id, response: { 200: IssuedPasswords } } }, async (request) => {
    // Passwords are kept by the cloud's lock number, so the row is read first to translate the id.
    // Ended and revoked ones are listed too, newest first.
    const l = await fitted(db, request.params.id)
    const rows = await db
      .selectFrom('lock_passwords')
      .selectAll()
      .where('lock_id', '=', l.lock_id)
      .orderBy('id', 'desc')
      .execute()
    return {
      items: rows.map((p) => ({
        id: p.id,
        name: p.name,
        startAt: p.start_at,
        endAt: p.end_at,
        leaseId: p.lease_id,
        createdAt: p.created_at,
        revokedAt: p.revoked_at,
      })),
    }
  })

  // The password is answered once, for staff to hand over; the server keeps only its id in the lock cloud.
  g.post(
    '/locks/:id/passwords',
    {
      schema: {
        params: Id,
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 120 }),
          startAt: ISO,
          endAt: ISO,
          leaseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
        }),
        response: { 200: PasswordIssued },
      },
    },
    async (request) => {
      const me = staffOf(request)
      const l = await fitted(db, request.params.id)
      const name = request.body.name.trim()
      // The schema's minLength lets a name of blanks through, so it is checked again after
      // trimming.
      if (!name || textLength(name) > 30) throw invalidInput('请填写密码用途（最多 30 个字）', { name: '最多 30 个字' })
      const start = new Date(request.body.startAt)
      const end = new Date(request.body.endAt)
      // Written as a negation so that an invalid date, which compares false with everything, is
      // refused as well.
      if (!(end > start)) throw invalidInput('结束时间须晚于开始时间', { endAt: '须晚于开始时间' })
      // A start in the past is allowed; a password that would already be over is not.
      if (end.getTime() <= Date.now()) throw invalidInput('结束时间须晚于现在', { endAt: '须晚于现在' })
      // The lease is a note of what the password is for: it must exist, but it does not limit the
      // password's days.
      if (request.body.leaseId !== undefined) {
        const lease = await db
          .selectFrom('leases')
          .select('id')
          .where('id', '=', request.body.leaseId)
          .executeTakeFirst()
        if (!lease) throw invalidInput('没有这份租约', { leaseId: '没有这份租约' })
      }
      const c = cloud()
      let keyboardPwd = ''
      let keyboardPwdId = 0
      // Up to three attempts, with tries at 0, 1 and 2, each with a new random number. The catch
      // does not tell a refused duplicate from another failure, so both are retried, and the third
      // failure is the one staff see.
      for (let tries = 0; ; tries += 1) {
        keyboardPwd = newPassword()
        try {
          keyboardPwdId = await c.addKeyboardPwd(l.lock_id, { keyboardPwd, name, start, end })
          break
        } catch (e) {
          if (tries >= 2) throw cloudError(e)
        }
      }
      // Stored after the cloud has accepted, because the row needs the id the cloud gave; revoking
      // uses that id later.
      const row = await db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('lock_passwords')
          .values({
            lock_id: l.lock_id,
            keyboard_pwd_id: keyboardPwdId,
            name,
            start_at: start.toISOString(),
            end_at: end.toISOString(),
            lease_id: request.body.leaseId ?? null,
            issued_by: me.id,
            created_at: new Date().toISOString(),
            revoked_at: null,
            revoked_by: null,
          })
          .returning(['id', 'created_at'])
          .executeTakeFirstOrThrow()
        // The audit entry gives the lock, name and times but leaves the digits out, in keeping
        // with their being shown once.
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'lock.password_issue',
          recordType: 'lock_password',
          recordId: r.id,
          after: { lockId: l.lock_id, name, startAt: start.toISOString(), endAt: end.toISOString() },
        })
        return r
      })
      return {
        id: row.id,
        name,
        startAt: start.toISOString(),
        endAt: end.toISOString(),
        leaseId: request.body.leaseId ?? null,
        createdAt: row.created_at,
        revokedAt: null,
        keyboardPwd,
      }
    },
  )

  g.delete(
    '/locks/:id/passwords/:passwordId',
    {
      schema: {
        params: Type.Object({ ...Id.properties, passwordId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
        response: { 200: Done },
      },
    },
    async (request) => {
      const me = staffOf(request)
      const l = await fitted(db, request.params.id)
      // Both ids must match, so a password reached through another lock's URL is not found.
      const p = await db
        .selectFrom('lock_passwords')
        .selectAll()
        .where('id', '=', request.params.passwordId)
        .where('lock_id', '=', l.lock_id)
        .executeTakeFirst()
      if (!p) throw notFound('门锁密码')
      // Revoking twice answers ok without calling the cloud again, and keeps the first time and
      // staff member.
      if (p.revoked_at) return { ok: true }
      // The cloud goes first: if it refuses, the row stays unrevoked and staff can try again,
      // instead of the list showing as revoked a password that still opens the door.
      await viaCloud(() => cloud().deleteKeyboardPwd({ lockId: l.lock_id, keyboardPwdId: p.keyboard_pwd_id }))
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('lock_passwords')
          .set({ revoked_at: new Date().toISOString(), revoked_by: me.id })
          .where('id', '=', p.id)
          .execute()
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'lock.password_revoke',
          recordType: 'lock_password',
          recordId: p.id,
          before: { lockId: l.lock_id, name: p.name },
        })
      })
      return { ok: true }
    },
  )
})

/**
 * A place the lock's name in the cloud speaks of that is not the house's: a city or district of the company whose
 * name is in the lock's name but is neither the house's city or district nor in its address.
 */
async function otherPlaceNamed(
  db: Db,
  lockName: string,
  house: { address: string; city_id: number; district_id: number },
): Promise<string | undefined> {
  // A nameless lock gives nothing to compare, so it passes without reading the regions.
  if (!lockName.trim()) return undefined
  const places = await db.selectFrom('regions').select(['id', 'name']).where('level', 'in', [1, 2]).execute()
  // Drops the closing 市, 区 or 县, since lock names often leave it out: 朝阳区 is searched as 朝阳. Names
  // of two characters stay whole, as one character would match far too much.
  const short = (n: string) => (n.length > 2 ? n.replace(/[市区县]$/, '') : n)
  for (const p of places) {
    // The house's own city and district are expected in the name and are no sign of a mismatch.
    if (p.id === house.city_id || p.id === house.district_id) continue
    const name = short(p.name)
    // The short form is tested against the address as well, so a road or estate named after
    // another district raises no question when the address has it too. The first match is answered
    // with its full name, for the message to staff.
    if (name.length >= 2 && lockName.includes(name) && !house.address.includes(name)) return p.name
  }
  return undefined
}

/** Issues the tenants of the house's leases in force a password on a lock fitted now; answers their leases. */
async function issueToTenants(
  db: Db,
  gateway: LockGateway,
  houseId: number,
  lock: { lock_id: number; lock_type: number; lock_alias: string },
  staffId: number,
): Promise<{ leaseId: number; accountNo: string }[]> {
  const today = chinaDay()
  // A lease ending today still counts. The contract is joined loosely, so a lease without one is
  // kept and its tenant is called 租客.
  const leases = await db
    .selectFrom('lease_terms as t')
    .innerJoin('leases as l', 'l.id', 't.lease_id')
    .leftJoin('contracts as c', 'c.lease_id', 'l.id')
    .select([
      'l.id',
      'l.member_id',
      'l.address',
      'l.account_no',
      'l.start_date',
      'l.end_date',
      't.lock_ids',
      'c.tenant_name',
    ])
    .where('t.house_id', '=', houseId)
    .where('t.state', '=', 'active')
    .where('l.end_date', '>=', today)
    .execute()
  const done: { leaseId: number; accountNo: string }[] = []
  // A gateway that cannot issue passwords is no error here: the lock stays fitted and the answer
  // lists no leases.
  if (leases.length === 0 || !canIssue(gateway)) return done
  for (const l of leases) {
    // lock_ids is a JSON array kept as text, parsed here and written back whole below.
    const ids = JSON.parse(l.lock_ids) as number[]
    // The lease already has this lock, so its tenant is not given a second password.
    if (ids.includes(lock.lock_id)) continue
    // The days run from today for a lease already under way and from its own start for one that
    // begins later, so no password covers days gone by.
    await issueLeasePasswords(
      db,
      gateway,
      {
        id: l.id,
        memberId: l.member_id,
        address: l.address,
        startDate: maxDay(l.start_date, today),
        endDate: l.end_date,
        tenant: l.tenant_name ?? '租客',
      },
      [lock],
      staffId,
    )
    // Added after the password is issued, so an error thrown while issuing leaves the lease
    // without this lock on its list.
    await db
      .updateTable('lease_terms')
      .set({ lock_ids: JSON.stringify([...ids, lock.lock_id]) })
      .where('lease_id', '=', l.id)
      .execute()
    done.push({ leaseId: l.id, accountNo: l.account_no })
  }
  return done
}
