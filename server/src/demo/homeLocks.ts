import { randomInt } from 'node:crypto'
import type { Database } from '../db'
import { chinaDayEnd, chinaDayStartIso } from '../lib/time'
import { MAIN_DOOR_LOCK, ROOM_LOCK } from '../modules/locks'
import { installSimulatedLock } from '../simulators/lockCloud'
import type { DemoTenancy } from './facts'

const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/**
 * The two locks of the demo home, fitted in the simulated lock cloud: the room door and the building's main door,
 * each with a keypad password of the member's, usable over the lease.
 */
export async function demoLocks(db: Database, t: DemoTenancy): Promise<void> {
  const locks = [
    { alias: '房间门锁', type: ROOM_LOCK, electricQuantity: 86 },
    { alias: '大门锁', type: MAIN_DOOR_LOCK, electricQuantity: 63 },
  ]
  for (const lock of locks) {
    const ref = await installSimulatedLock(db, {
      name: `${t.address} ${lock.alias}`,
      electricQuantity: lock.electricQuantity,
      keyboardPwd: sixDigits(),
    })
    await db
      .insertInto('locks')
      .values({
        member_id: t.memberId,
        lease_id: t.leaseId,
        lock_id: ref.lockId,
        keyboard_pwd_id: ref.keyboardPwdId,
        lock_type: lock.type,
        lock_alias: lock.alias,
        address: t.address,
        // The lease's days are China's calendar days: the locks open from the first day's start to the last day's end.
        start_at: chinaDayStartIso(t.startDate),
        end_at: new Date(chinaDayEnd(t.endDate)).toISOString(),
        created_at: t.now.toISOString(),
      })
      .execute()
  }
}
