/*
 * Keeps simulated door locks, their keypad passwords and their unlock history in three database
 * tables and serves them through the lock gateway interfaces. A password is addressed by a
 * `LockRef`, the pair of lock id and password id, and reads and changes made through one require
 * both to match. Refusals are thrown as `LockGatewayError` with a Chinese message. Unlocking
 * writes the history that `unlockRecords` later reads, and the length of that history also drives
 * the battery level. A lock must be installed before it can be opened or given further passwords.
 */
import type { Database } from '../db'
import {
  type LockGateway,
  LockGatewayError,
  type LockRef,
  type LockState,
  PASSWORD_IN_USE,
} from '../integrations/locks/gateway'
import type { CloudLock, LockCloud, UnlockRecord } from '../integrations/locks/ttlock'

/** Unlocks a simulated battery survives before it loses one percent. */
const UNLOCKS_PER_PERCENT = 25
/**
 * Tested against the whole string, so "0042" passes while "123" and "12 34" do not. Passwords stay
 * strings throughout, which keeps leading zeros.
 */
const PASSWORD = /^\d{4,9}$/

/**
 * The lock cloud of development and demo servers, kept in our own database so that it survives restarts and is
 * shared by every server process. It behaves as the real one does where the app can tell: unknown locks and
 * passwords are refused, a flat battery cannot open, two passwords of one lock may not be equal.
 */
class SimulatedLockGateway implements LockCloud {
  constructor(private readonly db: Database) {}

  /**
   * The answer has one entry per ref, in the order of `refs`, with undefined where the lock has no
   * such password.
   */
  async states(refs: LockRef[]): Promise<(LockState | undefined)[]> {
    // An empty `in` list is invalid SQL in several databases, so the query is skipped.
    if (refs.length === 0) return []
    const rows = await this.db
      .selectFrom('simulated_lock_passwords as p')
      .innerJoin('simulated_locks as l', 'l.id', 'p.lock_id')
      .select(['p.id', 'p.lock_id', 'p.keyboard_pwd', 'p.status', 'l.electric_quantity'])
      .where(
        'p.id',
        'in',
        refs.map((r) => r.keyboardPwdId),
      )
      .execute()
    return refs.map((ref) => {
      // The query matched password ids alone; the lock id is checked here, so a password paired
      // with another lock's id yields undefined.
      const row = rows.find((r) => r.id === ref.keyboardPwdId && r.lock_id === ref.lockId)
      return row && { status: row.status, electricQuantity: row.electric_quantity, keyboardPwd: row.keyboard_pwd }
    })
  }

  async unlock(lockId: number): Promise<void> {
    // One transaction covers the check, the record and the battery, so a failure part way leaves
    // neither a record nor a drained battery.
    await this.db.transaction().execute(async (tx) => {
      const lock = await tx
        .selectFrom('simulated_locks')
        .select(['id', 'electric_quantity'])
        .where('id', '=', lockId)
        .executeTakeFirst()
      if (!lock) throw new LockGatewayError('门锁未连接，请联系房管')
      // Checked before the insert: a refused opening leaves no record and does not count towards
      // battery wear.
      if (lock.electric_quantity <= 0) throw new LockGatewayError('门锁电量耗尽，请联系房管更换电池')
      await tx
        .insertInto('simulated_lock_unlocks')
        .values({ lock_id: lockId, unlocked_at: new Date().toISOString() })
        .execute()
      // The count already includes the row just inserted.
      const { n } = await tx
        .selectFrom('simulated_lock_unlocks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('lock_id', '=', lockId)
        .executeTakeFirstOrThrow()
      // With 24 earlier unlocks n is 25, the remainder is 0 and a battery at 80 drops to 79; the
      // next drop comes at n = 50. `Number` is needed because a driver may return a count as a
      // string or bigint.
      if (Number(n) % UNLOCKS_PER_PERCENT === 0) {
        await tx
          .updateTable('simulated_locks')
          .set((eb) => ({ electric_quantity: eb('electric_quantity', '-', 1) }))
          .where('id', '=', lockId)
          .execute()
      }
    })
  }

  async changeKeyboardPwd(ref: LockRef, newKeyboardPwd: string): Promise<void> {
    if (!PASSWORD.test(newKeyboardPwd)) throw new LockGatewayError('门锁密码须为4到9位数字')
    await this.db.transaction().execute(async (tx) => {
      const pwd = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('id', '=', ref.keyboardPwdId)
        .where('lock_id', '=', ref.lockId)
        .executeTakeFirst()
      if (!pwd) throw new LockGatewayError('门锁上没有这个密码，请联系房管')
      // The password's own row is left out, so setting the same digits again is accepted.
      const clash = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('lock_id', '=', ref.lockId)
        .where('id', '!=', ref.keyboardPwdId)
        .where('keyboard_pwd', '=', newKeyboardPwd)
        .executeTakeFirst()
      if (clash) throw new LockGatewayError('该密码与门锁上的其他密码相同，请换一个')
      // Besides the digits this sets the status to in use, whatever it was before.
      await tx
        .updateTable('simulated_lock_passwords')
        .set({ keyboard_pwd: newKeyboardPwd, status: PASSWORD_IN_USE, updated_at: new Date().toISOString() })
        .where('id', '=', ref.keyboardPwdId)
        .execute()
    })
  }

  async locks(): Promise<CloudLock[]> {
    const rows = await this.db.selectFrom('simulated_locks').select(['id', 'name', 'electric_quantity']).execute()
    return rows.map((r) => ({ lockId: r.id, lockAlias: r.name, electricQuantity: r.electric_quantity }))
  }

  // The simulated cloud keeps no validity period: a password it knows opens the lock.
  async addKeyboardPwd(lockId: number, pwd: { keyboardPwd: string; name: string; start: Date; end: Date }) {
    if (!PASSWORD.test(pwd.keyboardPwd)) throw new LockGatewayError('门锁密码须为4到9位数字')
    return this.db.transaction().execute(async (tx) => {
      const lock = await tx.selectFrom('simulated_locks').select('id').where('id', '=', lockId).executeTakeFirst()
      if (!lock) throw new LockGatewayError('门锁未连接，请联系房管')
      // The new password has no row yet, so unlike in `changeKeyboardPwd` there is none to leave
      // out.
      const clash = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('lock_id', '=', lockId)
        .where('keyboard_pwd', '=', pwd.keyboardPwd)
        .executeTakeFirst()
      if (clash) throw new LockGatewayError('该密码与门锁上的其他密码相同，请换一个')
      const row = await tx
        .insertInto('simulated_lock_passwords')
        .values({
          lock_id: lockId,
          keyboard_pwd: pwd.keyboardPwd,
          status: PASSWORD_IN_USE,
          updated_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // This id, together with `lockId`, forms the `LockRef` for later calls.
      return row.id
    })
  }

  async deleteKeyboardPwd(ref: LockRef): Promise<void> {
    const r = await this.db
      .deleteFrom('simulated_lock_passwords')
      .where('id', '=', ref.keyboardPwdId)
      .where('lock_id', '=', ref.lockId)
      .executeTakeFirst()
    // Zero rows means the pair matched nothing, so deleting the same password twice throws the
    // second time.
    if (Number(r.numDeletedRows) === 0) throw new LockGatewayError('门锁上没有这个密码，请联系房管')
  }

  /**
   * Both bounds are inclusive. Records come newest first and stop at 100, so a busier period loses
   * its oldest ones.
   */
  async unlockRecords(lockId: number, from: Date, to: Date): Promise<UnlockRecord[]> {
    const rows = await this.db
      .selectFrom('simulated_lock_unlocks')
      .select(['id', 'unlocked_at'])
      .where('lock_id', '=', lockId)
      .where('unlocked_at', '>=', from.toISOString())
      .where('unlocked_at', '<=', to.toISOString())
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    // Every simulated unlock is a remote one, from the app.
    return rows.map((r) => ({
      recordId: r.id,
      lockId,
      recordType: 1,
      success: true,
      lockDate: new Date(r.unlocked_at),
    }))
  }
}

/** Installs a lock with one keypad password in the simulated lock cloud, as a fitter would in the real one. */
export async function installSimulatedLock(
  db: Database,
  lock: { name: string; electricQuantity: number; keyboardPwd: string },
): Promise<LockRef> {
  const at = new Date().toISOString()
  const { id: lockId } = await db
    .insertInto('simulated_locks')
    .values({ name: lock.name, electric_quantity: lock.electricQuantity, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The lock goes in first because the password row needs its generated id.
  const { id: keyboardPwdId } = await db
    .insertInto('simulated_lock_passwords')
    .values({ lock_id: lockId, keyboard_pwd: lock.keyboardPwd, status: PASSWORD_IN_USE, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { lockId, keyboardPwdId }
}

/** The lock cloud of this server: the simulated one, kept in the given database. */
export function createLockGateway(db: Database): LockGateway & LockCloud {
  // The instance holds nothing but the database handle, so gateways created separately on one
  // database see the same locks.
  return new SimulatedLockGateway(db)
}
