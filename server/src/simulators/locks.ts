import type { Database } from '../db'
import {
  type LockGateway,
  LockGatewayError,
  type LockRef,
  type LockState,
  PASSWORD_IN_USE,
} from '../integrations/locks/gateway'

/** Unlocks a simulated battery survives before it loses one percent. */
const UNLOCKS_PER_PERCENT = 25
/**
 * The anchors make the whole text count: "0123" passes, "123" and "12 34" do not. Leading zeros
 * matter, so a password stays a string.
 */
const PASSWORD = /^\d{4,9}$/

/**
 * The lock cloud of development and demo servers, kept in our own database so that it survives restarts and is
 * shared by every server process. It behaves as the real one does where the app can tell: unknown locks and
 * passwords are refused, a flat battery cannot open, two passwords of one lock may not be equal.
 */
class SimulatedLockGateway implements LockGateway {
  constructor(private readonly db: Database) {}

  async states(refs: LockRef[]): Promise<(LockState | undefined)[]> {
    // An empty list would produce `in ()`, which many SQL databases reject.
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
    // The query promises no row order and matches on password id alone. Walking `refs` restores
    // the order asked, and comparing `lock_id` turns a password paired with the wrong lock into
    // undefined.
    return refs.map((ref) => {
      const row = rows.find((r) => r.id === ref.keyboardPwdId && r.lock_id === ref.lockId)
      return row && { status: row.status, electricQuantity: row.electric_quantity, keyboardPwd: row.keyboard_pwd }
    })
  }

  /**
   * Check, log entry, count and battery change share one transaction, so an unlock is recorded in
   * full or not at all.
   */
  async unlock(lockId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const lock = await tx
        .selectFrom('simulated_locks')
        .select(['id', 'electric_quantity'])
        .where('id', '=', lockId)
        .executeTakeFirst()
      if (!lock) throw new LockGatewayError('门锁未连接，请联系房管')
      if (lock.electric_quantity <= 0) throw new LockGatewayError('门锁电量耗尽，请联系房管更换电池')
      await tx
        .insertInto('simulated_lock_unlocks')
        .values({ lock_id: lockId, unlocked_at: new Date().toISOString() })
        .execute()
      // The count includes the row just inserted: the 24th unlock leaves the battery alone, while
      // the 25th gives 25 % 25 = 0 and takes it from, say, 80 to 79. `Number` covers drivers that
      // return counts as strings or bigints.
      const { n } = await tx
        .selectFrom('simulated_lock_unlocks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('lock_id', '=', lockId)
        .executeTakeFirstOrThrow()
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
    // The format is checked first, so a malformed password opens no transaction.
    if (!PASSWORD.test(newKeyboardPwd)) throw new LockGatewayError('门锁密码须为4到9位数字')
    await this.db.transaction().execute(async (tx) => {
      const pwd = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('id', '=', ref.keyboardPwdId)
        .where('lock_id', '=', ref.lockId)
        .executeTakeFirst()
      if (!pwd) throw new LockGatewayError('门锁上没有这个密码，请联系房管')
      // The password's own row is left out, so setting it to the value it already has is accepted.
      const clash = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('lock_id', '=', ref.lockId)
        .where('id', '!=', ref.keyboardPwdId)
        .where('keyboard_pwd', '=', newKeyboardPwd)
        .executeTakeFirst()
      if (clash) throw new LockGatewayError('该密码与门锁上的其他密码相同，请换一个')
      // The status returns to in use whatever it was before, because the change takes effect at
      // once here.
      await tx
        .updateTable('simulated_lock_passwords')
        .set({ keyboard_pwd: newKeyboardPwd, status: PASSWORD_IN_USE, updated_at: new Date().toISOString() })
        .where('id', '=', ref.keyboardPwdId)
        .execute()
    })
  }
}

/** Installs a lock with one keypad password in the simulated lock cloud, as a fitter would in the real one. */
export async function installSimulatedLock(
  db: Database,
  lock: { name: string; electricQuantity: number; keyboardPwd: string },
): Promise<LockRef> {
  const at = new Date().toISOString()
  // The lock goes in first because the password row needs its generated id.
  const { id: lockId } = await db
    .insertInto('simulated_locks')
    .values({ name: lock.name, electric_quantity: lock.electricQuantity, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: keyboardPwdId } = await db
    .insertInto('simulated_lock_passwords')
    .values({ lock_id: lockId, keyboard_pwd: lock.keyboardPwd, status: PASSWORD_IN_USE, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { lockId, keyboardPwdId }
}

/** The lock cloud of this server: the simulated one, kept in the given database. */
export function createLockGateway(db: Database): LockGateway {
  return new SimulatedLockGateway(db)
}
