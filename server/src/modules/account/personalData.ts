/*
 * Gathers one member's rows from the account, identity, lease, billing and activity tables and
 * turns them into a single plain object with Chinese keys, ready to be written out as JSON. The
 * reads run one after another, each narrowed to the same member id, and only then is the answer
 * built, so a failing query rejects the call and no partial document is returned. Database codes
 * become words in that last step, and fen amounts go through yuanText. Nothing is written to the
 * database here.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { yuanText } from '../../lib/money'

type Db = Kysely<DB>

/**
 * Everything this server holds about the member, as one document the member may keep: the account, consents, the
 * identity record (the number in full: it is the member's own), payment details, leases, contracts, bills, repairs,
 * complaints, viewings, favourites, the browsing history and messages. Secrets (password, session tokens) are never
 * in it.
 */
export async function personalData(db: Db, memberId: number) {
  // The one read that must find a row: an unknown member id rejects here, before the other tables
  // are queried.
  const member = await db
    .selectFrom('members')
    .select(['id', 'phone_no', 'name', 'telephone', 'created_at', 'policy_version', 'policy_agreed_at'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  // Having no identity record is normal: the result is then undefined and the section becomes
  // null. When photos_deleted_at is set, the export gives that time instead of saying the photos
  // are kept.
  const identity = await db
    .selectFrom('identity_authentications')
    .select(['name', 'id_no', 'address', 'created_at', 'photos_deleted_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  const profile = await db
    .selectFrom('member_profiles')
    .select(['bank_name', 'bank_card_no', 'ali_pay_account', 'we_chat_account'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // Withdrawals are rows of their own, so agreeing and later withdrawing gives two entries, in the
  // order they were recorded.
  const consents = await db
    .selectFrom('member_consents')
    .select(['kind', 'version', 'action', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  // Rent is read in integer fen and converted only in the answer. Status 1 is shown as 履行中 and
  // every other value as 已结束.
  const leases = await db
    .selectFrom('leases')
    .select(['id', 'address', 'start_date', 'end_date', 'monthly_rent_fen', 'status'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const contracts = await db
    .selectFrom('contracts')
    .select(['id', 'tenant_name', 'tenant_phone', 'house_address', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  // The left join yields one row per cost item, so a bill with three items appears three times
  // under the same 编号. A bill without items still gives one row, with classification and amount
  // null, which is why the amount is tested before yuanText.
  const bills = await db
    .selectFrom('lease_cost_details as d')
    .leftJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select(['d.id', 'd.prepaid_date', 'd.pay_status', 'd.paid_at', 'i.classification', 'i.amount_fen'])
    .where('d.member_id', '=', memberId)
    .orderBy('d.id')
    .execute()
  // Takes all columns of the table, so a column added to repairs shows up in the export by itself.
  // The answer sets member_id to undefined, which JSON.stringify leaves out.
  const repairs = await db.selectFrom('repairs').selectAll().where('member_id', '=', memberId).orderBy('id').execute()
  const complaints = await db
    .selectFrom('complaints')
    .select(['id', 'content', 'lease_id'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const viewings = await db
    .selectFrom('viewings')
    .select(['id', 'house_id', 'day', 'slot', 'note', 'state', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  // No order is asked for, so the house ids may come in any sequence.
  const favourites = await db
    .selectFrom('house_favorites')
    .select(['house_id'])
    .where('member_id', '=', memberId)
    .execute()
  // Newest first, unlike the lists ordered by id.
  const history = await db
    .selectFrom('house_views')
    .select(['house_id', 'viewed_at'])
    .where('member_id', '=', memberId)
    .orderBy('viewed_at', 'desc')
    .execute()
  const messages = await db
    .selectFrom('member_messages')
    .select(['title', 'body', 'created_at', 'read_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  // JSON.stringify keeps this key order, so it is also the order of sections in the downloaded
  // file. The two-way choices have a fallback: a slot other than 'am' reads 下午, and a pay_status
  // that is neither 1 nor 0 reads 已减免.
  return {
    说明: '禾岑公寓保存的您的个人信息',
    导出时间: new Date().toISOString(),
    账号: {
      会员编号: member.id,
      手机号: member.phone_no,
      姓名: member.name,
      紧急联系电话: member.telephone,
      注册时间: member.created_at,
    },
    同意记录: consents.map((c) => ({
      内容: c.kind === 'policy' ? '《用户协议》《隐私政策》' : '身份证件信息处理',
      版本: c.version,
      操作: c.action === 'agree' ? '同意' : '撤回',
      时间: c.created_at,
    })),
    实名认证: identity
      ? {
          姓名: identity.name,
          身份证号: identity.id_no,
          住址: identity.address,
          认证时间: identity.created_at,
          证件照片: identity.photos_deleted_at ? `已于${identity.photos_deleted_at}删除` : '保存中',
        }
      : null,
    收款信息: profile
      ? {
          开户行: profile.bank_name,
          银行卡号: profile.bank_card_no,
          支付宝账号: profile.ali_pay_account,
          微信账号: profile.we_chat_account,
        }
      : null,
    租约: leases.map((l) => ({
      编号: l.id,
      地址: l.address,
      起始日: l.start_date,
      结束日: l.end_date,
      月租金元: yuanText(l.monthly_rent_fen),
      状态: l.status === 1 ? '履行中' : '已结束',
    })),
    合同: contracts.map((c) => ({
      编号: c.id,
      承租人: c.tenant_name,
      电话: c.tenant_phone,
      房屋地址: c.house_address,
      创建时间: c.created_at,
    })),
    账单: bills.map((b) => ({
      编号: b.id,
      应付日: b.prepaid_date,
      项目: b.classification,
      金额元: b.amount_fen === null ? null : yuanText(b.amount_fen),
      状态: b.pay_status === 1 ? '已支付' : b.pay_status === 0 ? '未支付' : '已减免',
      支付时间: b.paid_at,
    })),
    报修: repairs.map((r) => ({ ...r, member_id: undefined })),
    投诉: complaints.map((c) => ({ 编号: c.id, 内容: c.content, 合同: c.lease_id })),
    看房预约: viewings.map((v) => ({
      编号: v.id,
      房源: v.house_id,
      日期: v.day,
      时段: v.slot === 'am' ? '上午' : '下午',
      备注: v.note,
      状态: v.state,
      提交时间: v.created_at,
    })),
    收藏房源: favourites.map((f) => f.house_id),
    浏览记录: history.map((h) => ({ 房源: h.house_id, 时间: h.viewed_at })),
    消息: messages.map((m) => ({ 标题: m.title, 内容: m.body, 时间: m.created_at, 已读: m.read_at !== null })),
  }
}
