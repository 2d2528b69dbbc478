import type { Database } from '../db'

/** A keypad password of a lock, as the lock cloud knows it. */
export interface LockRef {
  lockId: number
  keyboardPwdId: number
}

export interface LockState {
  /** The state of the password on the lock, in the lock cloud's codes: 0 unknown, 1 in use, 6 being changed, … */
  status: number
  /** Battery level in percent. */
  electricQuantity: number
  keyboardPwd: string
}

/** The lock cloud refused or could not do what was asked; the message is for the member. */
export class LockGatewayError extends Error {}

/**
 * The lock cloud that owns the door locks of our homes: it knows each lock's state, battery and keypad passwords,
 * and opens a lock remotely. The company server only keeps who may use which lock and when.
 */
export interface LockGateway {
  /** The state of each password's lock, in the order asked; undefined for one the lock cloud does not know. */
  states(refs: LockRef[]): Promise<(LockState | undefined)[]>
  unlock(lockId: number): Promise<void>
  changeKeyboardPwd(ref: LockRef, newKeyboardPwd: string): Promise<void>
}

/** Unlocks a simulated battery survives before it loses one percent. */
const UNLOCKS_PER_PERCENT = 25
const PASSWORD = /^\d{4,9}$/
const IN_USE = 1

/**
 * The lock cloud of development and demo servers, kept in our own database so that it survives restarts and is
 * shared by every server process. It behaves as the real one does where the app can tell: unknown locks and
 * passwords are refused, a flat battery cannot open, two passwords of one lock may not be equal.
 */
class SimulatedLockGateway implements LockGateway {
  constructor(private readonly db: Database) {}

  async states(refs: LockRef[]): Promise<(LockState | undefined)[]> {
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
      const row = rows.find((r) => r.id === ref.keyboardPwdId && r.lock_id === ref.lockId)
      return row && { status: row.status, electricQuantity: row.electric_quantity, keyboardPwd: row.keyboard_pwd }
    })
  }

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
    if (!PASSWORD.test(newKeyboardPwd)) throw new LockGatewayError('门锁密码须为4到9位数字')
    await this.db.transaction().execute(async (tx) => {
      const pwd = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('id', '=', ref.keyboardPwdId)
        .where('lock_id', '=', ref.lockId)
        .executeTakeFirst()
      if (!pwd) throw new LockGatewayError('门锁上没有这个密码，请联系房管')
      const clash = await tx
        .selectFrom('simulated_lock_passwords')
        .select('id')
        .where('lock_id', '=', ref.lockId)
        .where('id', '!=', ref.keyboardPwdId)
        .where('keyboard_pwd', '=', newKeyboardPwd)
        .executeTakeFirst()
      if (clash) throw new LockGatewayError('该密码与门锁上的其他密码相同，请换一个')
      await tx
        .updateTable('simulated_lock_passwords')
        .set({ keyboard_pwd: newKeyboardPwd, status: IN_USE, updated_at: new Date().toISOString() })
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
  const { id: lockId } = await db
    .insertInto('simulated_locks')
    .values({ name: lock.name, electric_quantity: lock.electricQuantity, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: keyboardPwdId } = await db
    .insertInto('simulated_lock_passwords')
    .values({ lock_id: lockId, keyboard_pwd: lock.keyboardPwd, status: IN_USE, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { lockId, keyboardPwdId }
}

/** The lock cloud of this server: the simulated one, kept in the given database. */
export function createLockGateway(db: Database): LockGateway {
  return new SimulatedLockGateway(db)
}

interface FakeLock {
  electricQuantity: number
  passwords: Map<number, { keyboardPwd: string; status: number }>
}

/** A lock cloud in memory for tests: it records what it was asked and can be made to refuse. */
export class FakeLockGateway implements LockGateway {
  readonly locks = new Map<number, FakeLock>()
  readonly unlocked: number[] = []
  readonly changed: (LockRef & { keyboardPwd: string })[] = []
  /** When set, every call is refused with this reason, as an unreachable lock would be. */
  refuse: string | undefined

  /** Adds a password (and its lock, when new). */
  add(ref: LockRef, keyboardPwd: string, electricQuantity = 80, status = IN_USE): void {
    const lock = this.locks.get(ref.lockId) ?? { electricQuantity, passwords: new Map() }
    lock.passwords.set(ref.keyboardPwdId, { keyboardPwd, status })
    this.locks.set(ref.lockId, lock)
  }

  private check(): void {
    if (this.refuse !== undefined) throw new LockGatewayError(this.refuse)
  }

  async states(refs: LockRef[]): Promise<(LockState | undefined)[]> {
    this.check()
    return refs.map((ref) => {
      const lock = this.locks.get(ref.lockId)
      const pwd = lock?.passwords.get(ref.keyboardPwdId)
      return (
        lock && pwd && { status: pwd.status, electricQuantity: lock.electricQuantity, keyboardPwd: pwd.keyboardPwd }
      )
    })
  }

  async unlock(lockId: number): Promise<void> {
    this.check()
    if (!this.locks.has(lockId)) throw new LockGatewayError('门锁未连接，请联系房管')
    this.unlocked.push(lockId)
  }

  async changeKeyboardPwd(ref: LockRef, keyboardPwd: string): Promise<void> {
    this.check()
    const pwd = this.locks.get(ref.lockId)?.passwords.get(ref.keyboardPwdId)
    if (!pwd) throw new LockGatewayError('门锁上没有这个密码，请联系房管')
    pwd.keyboardPwd = keyboardPwd
    this.changed.push({ ...ref, keyboardPwd })
  }
}
