import type { Database } from '../db'
import { defaultMemberName } from '../lib/member'
import { chinaDateTime } from '../lib/time'
import type { DemoTenancy } from './facts'

const DAY = 86_400_000

/**
 * A repair request waiting for its visit, a complaint the house manager has answered and a newer one still open,
 * so the repair and complaint lists show each kind of entry.
 */
export async function demoRepairsAndComplaints(db: Database, t: DemoTenancy): Promise<void> {
  const member = await db
    .selectFrom('members')
    .select(['name', 'phone_no'])
    .where('id', '=', t.memberId)
    .executeTakeFirstOrThrow()
  const at = (days: number) => new Date(t.now.getTime() + days * DAY).toISOString()

  await db
    .insertInto('repairs')
    .values({
      member_id: t.memberId,
      lease_id: t.leaseId,
      easy_repair_time: `${chinaDateTime(at(3)).slice(0, 10)} 00:00:00`,
      repair_content: '卫生间洗手池下水很慢，麻烦师傅上门疏通一下。',
      // 报修电话: the tenant's own number (the field holds a phone, not the lease's number).
      contact_account_no: member.phone_no,
      contact_phone_no: member.phone_no,
      contact_name: member.name ?? defaultMemberName(member.phone_no),
      created_at: at(-2),
      updated_at: at(-2),
    })
    .execute()

  await db
    .insertInto('complaints')
    .values([
      {
        member_id: t.memberId,
        lease_id: t.leaseId,
        contract_type: 0,
        content: '楼道的灯晚上经常不亮，回家很不方便，希望尽快修好。',
        reply: '您好，物业已于次日更换了楼道灯具，现已恢复正常。感谢您的反馈！',
        replied_at: at(-19),
        created_at: at(-20),
      },
      {
        member_id: t.memberId,
        lease_id: t.leaseId,
        contract_type: 0,
        content: '楼上住户装修，中午休息时间也在施工，噪音很大，希望物业协调一下施工时间。',
        reply: null,
        replied_at: null,
        created_at: at(-1),
      },
    ])
    .execute()
}
