/** The state of a keypad password that is in use, in the lock cloud's codes. */
export const PASSWORD_IN_USE = 1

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
  add(ref: LockRef, keyboardPwd: string, electricQuantity = 80, status = PASSWORD_IN_USE): void {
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
