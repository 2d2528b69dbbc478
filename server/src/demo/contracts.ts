import type { Database } from '../db'
import { type DemoTenancy, ymd } from './facts'

export const LANDLORD = '禾岑公寓管理有限公司'

/** The company's standard lease terms, as every contract of the demo carries them. */
export const STANDARD_TERMS = [
  '甲方将上述房屋出租给乙方作居住使用，乙方不得擅自改变房屋用途。',
  '乙方应于每月1日前通过禾岑公寓App支付当月租金；逾期超过十五日的，甲方有权解除本合同。',
  '押金用于担保乙方履行本合同，租赁期满且乙方结清全部费用、交还房屋后，甲方无息退还。',
  '租赁期间的水、电、燃气、网络等费用由乙方承担，按实际用量结算。',
  '房屋及设施非因乙方原因损坏的，由甲方负责维修；乙方可通过禾岑公寓App提交报修。',
  '未经甲方书面同意，乙方不得转租、转借房屋，不得擅自改动房屋结构。',
  '租赁期满乙方需继续承租的，应于期满前三十日提出，经双方协商后另行签订合同。',
  '本合同经乙方在线签署后生效，电子签署与书面签署具有同等法律效力。',
]

const DAY = 86_400_000

function parseYmd(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d)
}

/**
 * Two contracts on the demo lease: the one in force, signed the day before the lease began, and its renewal for
 * the following year, still waiting for the member's signature.
 */
export async function demoContracts(db: Database, t: DemoTenancy): Promise<void> {
  const member = await db
    .selectFrom('members')
    .select(['name', 'phone_no'])
    .where('id', '=', t.memberId)
    .executeTakeFirstOrThrow()
  const start = parseYmd(t.startDate)
  const renewalStart = new Date(parseYmd(t.endDate).getTime() + DAY)
  const renewalEnd = new Date(renewalStart.getFullYear() + 1, renewalStart.getMonth(), renewalStart.getDate() - 1)
  const signedAt = new Date(start.getTime() - DAY + 10 * 3_600_000)
  const base = {
    member_id: t.memberId,
    lease_id: t.leaseId,
    landlord: LANDLORD,
    // Sign-up always gives a name; the number stands in for one that was cleared.
    tenant_name: member.name ?? member.phone_no,
    tenant_id_no: null,
    tenant_phone: member.phone_no,
    house_address: t.address,
    monthly_rent_fen: t.monthlyRentFen,
    deposit_fen: t.monthlyRentFen,
    terms: STANDARD_TERMS.join('\n'),
    created_at: t.now.toISOString(),
  }
  const no = (from: string) => `HT${from.replaceAll('-', '')}${String(t.leaseId).padStart(6, '0')}`
  await db
    .insertInto('contracts')
    .values([
      {
        ...base,
        contract_no: no(t.startDate),
        status: 1,
        start_date: t.startDate,
        end_date: t.endDate,
        signed_at: signedAt.toISOString(),
      },
      {
        ...base,
        contract_no: no(ymd(renewalStart)),
        status: 0,
        start_date: ymd(renewalStart),
        end_date: ymd(renewalEnd),
        signed_at: null,
      },
    ])
    .execute()
}
