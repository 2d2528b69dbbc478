import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import { fail, invalid, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { fenToYuan } from '../../lib/money'
import { publicOrigin, siteOrigins } from '../../lib/origin'
import { chinaTime } from '../../lib/time'
import { type ContractRow, contractLink } from './links'
import { contractOfMember, contractsOf, isAuthenticated, memberTelephone } from './repository'
import { ElectronicLinkAnswer, ElectronicLinkBody, ElectronicListAnswer, ElectronicListBody } from './schemas'

const NOT_FOUND = '没有找到这份合同'
const NO_EMERGENCY_PHONE = '您的应急电话为空，请填写后再签合同！'
const BAD_BACK_URL = '返回地址须为本网站的完整网址'
export const NOT_AUTHENTICATED = '请先在“我的”中完成实名认证，再签署合同'

/** The address `getElectronicLink` answers: the contract's web page, or its PDF file. */
const LINK_PAGE = 0
const LINK_FILE = 2

/** A contract as the app lists it; `address` is the line the app shows. */
function contractMap(c: ContractRow) {
  return {
    id: c.id,
    contractNo: c.contract_no,
    status: c.status,
    address: c.house_address,
    landlord: c.landlord,
    tenantName: c.tenant_name,
    rent: fenToYuan(c.monthly_rent_fen),
    deposit: c.deposit_fen === null ? null : fenToYuan(c.deposit_fen),
    startDate: c.start_date,
    endDate: c.end_date,
    signTime: c.signed_at ? chinaTime(c.signed_at) : '',
  }
}

/**
 * The page a signed contract returns to, only when it lies on this web site: the configured public origin or the
 * origin the request came in on. Anything else (another site, a bare path, a script address) is refused, so a link
 * of ours can never send a member somewhere else.
 */
export function checkBackUrl(raw: string, config: Pick<Config, 'publicOrigin'>, req: FastifyRequest): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    fail(BAD_BACK_URL)
  }
  // Through URL, so "http://host:80" and "http://host" count as the one origin they are.
  const allowed = siteOrigins(config, req)
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    !allowed.has(url.origin)
  ) {
    fail(BAD_BACK_URL)
  }
  return url.href
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post(
    '/app/v1/contract/electronicList',
    { schema: { body: ElectronicListBody, response: ElectronicListAnswer } },
    async (req) => {
      const rows = await contractsOf(db, memberOf(req).id, req.body.status)
      return ok({ rows: rows.map(contractMap), total: rows.length })
    },
  )

  app.post(
    '/app/v1/contract/getElectronicLink',
    { schema: { body: ElectronicLinkBody, response: ElectronicLinkAnswer } },
    async (req) => {
      const me = memberOf(req)
      const { id, type } = req.body
      if (type !== LINK_PAGE && type !== LINK_FILE) invalid('参数错误：type 应为 0（合同页面）或 2（合同文件）')
      const raw = req.body.backUrl?.trim()
      const backUrl = raw ? checkBackUrl(raw, config, req) : undefined
      const contract = await contractOfMember(db, id, me.id)
      if (!contract) fail(NOT_FOUND)
      const origin = publicOrigin(config, req)
      if (type === LINK_FILE) return ok(contractLink(config.linkSecret, origin, contract, 'pdf'))
      if (contract.status === 1) return ok(contractLink(config.linkSecret, origin, contract, 'view', backUrl))
      // The app asks for the emergency phone before signing; the server holds to that whatever the app knew.
      if (!(await memberTelephone(db, me.id))?.trim()) fail(NO_EMERGENCY_PHONE)
      // A contract is signed in the name and with the ID number that real-name authentication verified.
      if (!(await isAuthenticated(db, me.id))) fail(NOT_AUTHENTICATED)
      return ok(contractLink(config.linkSecret, origin, contract, 'sign', backUrl))
    },
  )
}

export default routes
