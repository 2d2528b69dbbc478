/*
 * Lets staff read, replace and try out the contract template. Submitted text passes one check
 * whether it is to be saved or only previewed, and reading and saving give the same answer, built
 * afresh from the stored template.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ContractTemplateAnswer, ContractTemplatePreview } from 'contract/answers'
import { Type } from 'typebox'
import { guarded, invalidInput, staffOf, writeAudit } from '../staff'
import { contractTemplate, contractTerms, saveContractTemplate, TEMPLATE_FIELDS, unknownFields } from './template'

const Body = Type.Object({
  landlord: Type.String({ minLength: 1, maxLength: 100 }),
  terms: Type.String({ minLength: 1, maxLength: 20_000 }),
})

function check(b: { landlord: string; terms: string }) {
  const landlord = b.landlord.trim()
  // Trims each line and drops blank ones: " a ", "" and "b" become "a\nb". Emptiness is tested
  // afterwards, since a lone space satisfies the schema's minimum length.
  const terms = b.terms
    .split('\n')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('\n')
  if (!landlord) throw invalidInput('请填写出租方', { landlord: '请填写出租方' })
  if (!terms) throw invalidInput('请填写合同条款', { terms: '请填写合同条款' })
  // Collects the unknown fields so that one error names them together, each in its braces.
  const bad = unknownFields(terms)
  if (bad.length > 0) {
    const message = `没有这些字段：${bad.map((f) => `{${f}}`).join('、')}`
    throw invalidInput(message, { terms: message })
  }
  return { landlord, terms }
}

/** A contract of sample values, as a tenant would see it. */
function preview(t: { landlord: string; terms: string }) {
  // The sample contract is built in memory and never stored. Payment method and rent day have no
  // property in this record, so their placeholders are replaced in the terms beforehand.
  const at = new Date().toISOString()
  return contractTerms({
    id: 0,
    member_id: 0,
    lease_id: 0,
    contract_no: 'HT2025050100000001',
    status: 0,
    landlord: t.landlord,
    tenant_name: '张三',
    tenant_id_no: '310101199001011234',
    tenant_phone: '13900000000',
    house_address: '上海市徐汇区漕溪北路88号 禾岑公寓 3号楼 1201室',
    monthly_rent_fen: 450_000,
    deposit_fen: 450_000,
    start_date: '2025-05-01',
    end_date: '2026-04-30',
    terms: t.terms.replaceAll('{付款方式}', '月付').replaceAll('{交租日}', '5'),
    signed_at: null,
    created_at: at,
  })
}

export const contractTemplateRoutes: FastifyPluginAsyncTypebox = guarded('contracts.template', async (app) => {
  const { db } = app
  const answer = async (): Promise<ContractTemplateAnswer> => {
    const t = await contractTemplate(db)
    return {
      ...t,
      fields: Object.entries(TEMPLATE_FIELDS).map(([name, description]) => ({ name, description })),
      preview: preview(t),
    }
  }
  app.get('/contract-template', { schema: { response: { 200: ContractTemplateAnswer } } }, answer)
  app.put(
    '/contract-template',
    { schema: { body: Body, response: { 200: ContractTemplateAnswer } } },
    async (request) => {
      const me = staffOf(request)
      const next = check(request.body)
      // Read before the save, because the audit entry needs the text that is about to be replaced.
      const before = await contractTemplate(db)
      // The template and its audit entry are committed together or not at all.
      await db.transaction().execute(async (trx) => {
        await saveContractTemplate(trx, next, me.id)
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'contract_template.update',
          recordType: 'contract_template',
          recordId: 1,
          before: { landlord: before.landlord, terms: before.terms },
          after: next,
        })
      })
      // Runs after the commit, since `answer` reads through `db` and not through the transaction.
      return answer()
    },
  )
  // Uses the same check as saving, so text refused there is refused here with the same message.
  app.post(
    '/contract-template/preview',
    { schema: { body: Body, response: { 200: ContractTemplatePreview } } },
    async (request) => ({
      terms: preview(check(request.body)),
    }),
  )
})
