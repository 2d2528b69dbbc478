import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { maskTail4 } from '../../integrations/ocr/idcard'
import { yuanText } from '../../lib/money'
import type { ContractRow } from './links'

// The company's contract text. Staff write it with fields in braces; a contract keeps the text as it was when the
// contract was made (what the tenant signs never changes afterwards), and its fields are filled each time the page
// or the PDF is drawn, so the tenant's name and ID number are those fixed at signing.

export const DEFAULT_LANDLORD = '禾岑公寓管理有限公司'

export const DEFAULT_TERMS = [
  '甲方{出租方}将位于{房屋地址}的房屋出租给乙方{承租方}（身份证号：{身份证号}，联系电话：{联系电话}）作居住使用，乙方不得擅自改变房屋用途。',
  '租赁期限自{起租日期}起至{到期日期}止。',
  '月租金为人民币{月租金}元，付款方式为{付款方式}，乙方应于每期首月{交租日}日前通过禾岑公寓App支付该期租金；逾期超过十五日的，甲方有权解除本合同。',
  '乙方应于入住前支付押金人民币{押金}元。押金用于担保乙方履行本合同，租赁期满且乙方结清全部费用、交还房屋后，甲方无息退还。',
  '租赁期间的水、电、燃气、网络等费用由乙方承担，按实际用量结算。',
  '房屋及设施非因乙方原因损坏的，由甲方负责维修；乙方可通过禾岑公寓App提交报修。',
  '未经甲方书面同意，乙方不得转租、转借房屋，不得擅自改动房屋结构。',
  '本合同经乙方在线签署后生效，电子签署与书面签署具有同等法律效力。',
].join('\n')

/** The fields a template may use, with what each stands for (shown to staff beside the editor). */
export const TEMPLATE_FIELDS = {
  出租方: '出租方名称',
  承租方: '租客姓名（签署时以实名认证为准）',
  身份证号: '租客身份证号（只显示后四位）',
  联系电话: '租客手机号',
  房屋地址: '房屋地址',
  起租日期: '租期开始日期',
  到期日期: '租期结束日期',
  月租金: '月租金（元）',
  押金: '押金（元）',
  付款方式: '月付、季付、半年付或年付',
  交租日: '每期交租日',
} as const
export type TemplateField = keyof typeof TEMPLATE_FIELDS

const FIELD = /\{([^{}]{1,10})\}/g

/** Unknown field names in a template, for the editor to refuse. */
export function unknownFields(terms: string): string[] {
  const bad = new Set<string>()
  for (const m of terms.matchAll(FIELD)) if (!Object.hasOwn(TEMPLATE_FIELDS, m[1])) bad.add(m[1])
  return [...bad]
}

/** Fills the fields given; the others stay as they are (to be filled later). */
export function fillFields(terms: string, values: Partial<Record<TemplateField, string>>): string {
  return terms.replace(FIELD, (whole, name: string) =>
    Object.hasOwn(values, name) ? (values[name as TemplateField] ?? whole) : whole,
  )
}

/** The terms of a contract as shown and printed, one per line. */
export function contractTerms(c: ContractRow): string[] {
  const filled = fillFields(c.terms, {
    出租方: c.landlord,
    承租方: c.tenant_name,
    身份证号: c.tenant_id_no ? maskTail4(c.tenant_id_no) : '（签署时实名认证后填写）',
    联系电话: c.tenant_phone,
    房屋地址: c.house_address,
    起租日期: c.start_date,
    到期日期: c.end_date,
    月租金: yuanText(c.monthly_rent_fen),
    押金: c.deposit_fen === null ? '0.00' : yuanText(c.deposit_fen),
  })
  return filled.split('\n').filter((t) => t.trim() !== '')
}

export interface ContractTemplate {
  landlord: string
  terms: string
  updatedAt: string | null
  updatedBy: number | null
}

export async function contractTemplate(db: Kysely<DB>): Promise<ContractTemplate> {
  const row = await db.selectFrom('contract_templates').selectAll().where('id', '=', 1).executeTakeFirst()
  return row
    ? { landlord: row.landlord, terms: row.terms, updatedAt: row.updated_at, updatedBy: row.updated_by }
    : { landlord: DEFAULT_LANDLORD, terms: DEFAULT_TERMS, updatedAt: null, updatedBy: null }
}

export async function saveContractTemplate(
  db: Kysely<DB>,
  t: { landlord: string; terms: string },
  staffId: number,
): Promise<void> {
  const at = new Date().toISOString()
  await db
    .insertInto('contract_templates')
    .values({ id: 1, landlord: t.landlord, terms: t.terms, updated_by: staffId, updated_at: at })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ landlord: t.landlord, terms: t.terms, updated_by: staffId, updated_at: at }),
    )
    .execute()
}
