import type { Database } from '../db'
import { setMemberProfile } from '../modules/members'
import { demoBills } from './bills'
import { demoContracts } from './contracts'
import { type DemoTenancy, ymd } from './facts'
import { demoLocks } from './homeLocks'
import { demoRepairsAndComplaints } from './homeServices'

/**
 * Gives a new member a tenancy on a seeded house (demo mode only), so every screen has something real to show:
 * a lease in force, and through the areas' own hooks contracts, bills, locks, a repair and complaints.
 */
export async function provisionDemoTenancy(db: Database, memberId: number, now = new Date()): Promise<DemoTenancy> {
  const house = await pickHouse(db, memberId)
  const start = new Date(now.getFullYear(), now.getMonth() - 3, 1)
  const end = new Date(start.getFullYear() + 1, start.getMonth(), 0)
  const t: Omit<DemoTenancy, 'leaseId'> = {
    memberId,
    housePlanId: house?.id ?? null,
    address: house?.address ?? '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室',
    monthlyRentFen: house?.rentFen ?? 450_000,
    startDate: ymd(start),
    endDate: ymd(end),
    masterBroker: house?.broker ?? '王海',
    masterPhone: house?.brokerPhone ?? '13917000001',
    now,
  }
  const lease = await db
    .insertInto('leases')
    .values({
      member_id: memberId,
      house_plan_id: t.housePlanId,
      address: t.address,
      account_no: `HC${now.getFullYear()}${String(memberId).padStart(6, '0')}`,
      status: 1,
      start_date: t.startDate,
      end_date: t.endDate,
      monthly_rent_fen: t.monthlyRentFen,
      master_broker: t.masterBroker,
      master_phone: t.masterPhone,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const tenancy: DemoTenancy = { ...t, leaseId: lease.id }
  // Payment accounts the personal information screen shows; the card number is a test number, never a real one.
  await setMemberProfile(db, memberId, {
    bankName: '招商银行',
    bankCardNo: `6214830000${String(memberId).padStart(6, '0')}`,
    aliPayAccount: `demo${memberId}@hecen.example`,
    weChatAccount: `hecen_demo_${memberId}`,
  })
  await demoContracts(db, tenancy)
  await demoBills(db, tenancy)
  await demoLocks(db, tenancy)
  await demoRepairsAndComplaints(db, tenancy)
  return tenancy
}

/** Filled in by the house catalogue: a seeded house for the member's lease. */
export interface DemoHouse {
  id: number
  address: string
  rentFen: number
  broker: string
  brokerPhone: string
}

let housePicker: ((db: Database, memberId: number) => Promise<DemoHouse | undefined>) | undefined
export function setDemoHousePicker(fn: typeof housePicker) {
  housePicker = fn
}
async function pickHouse(db: Database, memberId: number) {
  return housePicker?.(db, memberId)
}
