import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Config } from '../config'
import type { Database } from '../db'
import { maskTail4 } from '../integrations/ocr/idcard'
import { type Html, html } from '../lib/html'
import { yuanText } from '../lib/money'
import { siteOrigins } from '../lib/origin'
import { chinaTime } from '../lib/time'
import {
  type ContractRow,
  contractLink,
  contractOfMember,
  contractTerms,
  type LinkClaims,
  signContract,
  verifyLink,
} from '../modules/contracts'
import { authenticationOf } from '../modules/members'

// The company's contract pages: the signing page, the view page and the contract as a PDF file. The app opens them
// through addresses that `getElectronicLink` hands out; each address carries a signed, short-lived link token in
// place of the member's session, so a page works inside the app's web view and in a plain download alike.

/**
 * The return address of a link, only while it lies on the site that serves the page. It was checked when the link
 * was made, but against the Host of the member who asked for it: a link made out under a forged Host would
 * otherwise send whoever opens it on our own site off to that other one.
 */
function backOf(claims: LinkClaims, config: Pick<Config, 'publicOrigin'>, req: FastifyRequest): string | undefined {
  if (!claims.b) return undefined
  try {
    return siteOrigins(config, req).has(new URL(claims.b).origin) ? claims.b : undefined
  } catch {
    return undefined
  }
}

function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${title}</title>
<link rel="stylesheet" href="/site.css">
<script src="/site.js" defer></script>
</head>
<body>
${body}
</body>
</html>
`.text
}

function contractBody(c: ContractRow, form: Html | null): Html {
  const facts: [string, string][] = [
    ['出租方（甲方）', c.landlord],
    ['承租方（乙方）', c.tenant_name],
  ]
  if (c.tenant_id_no) facts.push(['乙方身份证号', maskTail4(c.tenant_id_no)])
  facts.push(
    ['乙方联系电话', c.tenant_phone],
    ['房屋地址', c.house_address],
    ['月租金', `人民币 ${yuanText(c.monthly_rent_fen)} 元`],
  )
  if (c.deposit_fen !== null) facts.push(['押金', `人民币 ${yuanText(c.deposit_fen)} 元`])
  facts.push(['租赁期限', `自 ${c.start_date} 起至 ${c.end_date} 止`])
  const signed = c.status === 1 && c.signed_at
  return html`<main class="doc contract">
  <header class="doc-header">
    <span class="brand">禾岑公寓</span>
    <h1>房屋租赁合同</h1>
    <p class="meta">合同编号：${c.contract_no}</p>
  </header>
  ${
    signed
      ? html`<div class="notice contract-state signed">本合同已于 ${chinaTime(c.signed_at as string)} 签署生效。</div>`
      : form
        ? html`<div class="notice contract-state">请仔细阅读以下合同内容，确认无误后点击页面底部的“签署”按钮完成电子签署。</div>`
        : html`<div class="notice contract-state">本合同尚未签署。</div>`
  }
  <h2>合同信息</h2>
  <div class="table-wrap"><table>
    ${facts.map(([k, v]) => html`<tr><th>${k}</th><td>${v}</td></tr>`)}
  </table></div>
  <h2>合同条款</h2>
  <ol class="contract-terms">
    ${contractTerms(c).map((t) => html`<li>${t}</li>`)}
  </ol>
  <h2>签署信息</h2>
  <div class="table-wrap"><table>
    <tr><th>甲方（盖章）</th><td>${c.landlord}</td></tr>
    <tr><th>乙方（签字）</th><td>${signed ? c.tenant_name : ''}</td></tr>
    <tr><th>签署时间</th><td>${signed ? chinaTime(c.signed_at as string) : '未签署'}</td></tr>
  </table></div>
  ${form ?? ''}
</main>`
}

function messagePage(title: string, text: string): string {
  return page(
    title,
    html`<main class="doc">
  <header class="doc-header"><span class="brand">禾岑公寓</span><h1>${title}</h1></header>
  <p>${text}</p>
</main>`,
  )
}

const EXPIRED = messagePage('链接已失效', '合同链接已过期或无效，请返回禾岑公寓App，重新打开“我的合同”。')
const MISSING = messagePage('合同不存在', '没有找到这份合同，请返回禾岑公寓App，重新打开“我的合同”。')
const NOT_AUTHENTICATED = messagePage(
  '请先完成实名认证',
  '签署合同前须完成实名认证：请返回禾岑公寓App，在“我的”中完成实名认证后，重新打开“我的合同”。',
)

function sendPage(reply: FastifyReply, status: number, body: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The address carries the link token: it goes to no other page with a Referer.
      .header('referrer-policy', 'no-referrer')
      .send(body)
  )
}

const ownContract = (db: Database, claims: LinkClaims) => contractOfMember(db, claims.c, claims.m)

/** A file name of plain characters only, so it sits safely in a header. */
export const pdfFileName = (contractNo: string) => `contract-${contractNo.replace(/[^A-Za-z0-9._-]/g, '_')}.pdf`

const params = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const tokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) })

const pages: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // The signing form posts an ordinary form; only this plugin's routes read such bodies.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  app.get('/contract/:id/sign', { schema: { params, querystring: tokenQuery } }, async (req, reply) => {
    const claims = verifyLink(config.linkSecret, req.query.token, 'sign', req.params.id)
    if (!claims) return sendPage(reply, 403, EXPIRED)
    const contract = await ownContract(db, claims)
    if (!contract) return sendPage(reply, 404, MISSING)
    const back = backOf(claims, config, req)
    // An unsigned contract is shown as it will be signed: in the name and ID number of the member's authentication.
    let shown = contract
    if (contract.status === 0) {
      const identity = await authenticationOf(db, claims.m)
      if (!identity) return sendPage(reply, 403, NOT_AUTHENTICATED)
      shown = { ...contract, tenant_name: identity.name, tenant_id_no: identity.id_no }
    }
    const form =
      contract.status === 0
        ? html`<form class="bar" method="post" action="/contract/${contract.id}/sign">
    <input type="hidden" name="token" value="${req.query.token}">
    <button type="submit" class="primary">签署</button>
  </form>`
        : back
          ? html`<nav class="bar"><a class="primary" href="${back}">完成</a></nav>`
          : null
    return sendPage(reply, 200, page('签署合同', contractBody(shown, form)))
  })

  app.post(
    '/contract/:id/sign',
    { schema: { params, body: Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) }) } },
    async (req, reply) => {
      const claims = verifyLink(config.linkSecret, req.body.token, 'sign', req.params.id)
      if (!claims) return sendPage(reply, 403, EXPIRED)
      const contract = await ownContract(db, claims)
      if (!contract) return sendPage(reply, 404, MISSING)
      if (contract.status === 0) {
        // Signing fixes the tenant as the real-name record names them; without one there is no signing.
        const identity = await authenticationOf(db, claims.m)
        if (!identity) return sendPage(reply, 403, NOT_AUTHENTICATED)
        // The status condition makes a second submission (a double tap, a replayed form) change nothing.
        const done = await signContract(db, contract, claims.m, { name: identity.name, idNo: identity.id_no })
        if (done) {
          req.log.info({ memberId: claims.m, contractId: contract.id }, 'contract signed')
        }
      }
      const next =
        backOf(claims, config, req) ??
        contractLink(config.linkSecret, '', { id: contract.id, member_id: claims.m }, 'view')
      return reply.code(303).header('cache-control', 'no-store').header('location', next).send()
    },
  )

  app.get('/contract/:id/view', { schema: { params, querystring: tokenQuery } }, async (req, reply) => {
    const claims = verifyLink(config.linkSecret, req.query.token, 'view', req.params.id)
    if (!claims) return sendPage(reply, 403, EXPIRED)
    const contract = await ownContract(db, claims)
    if (!contract) return sendPage(reply, 404, MISSING)
    return sendPage(reply, 200, page('查看合同', contractBody(contract, null)))
  })

  app.get('/contract/:id/pdf', { schema: { params, querystring: tokenQuery } }, async (req, reply) => {
    const claims = verifyLink(config.linkSecret, req.query.token, 'pdf', req.params.id)
    if (!claims) return sendPage(reply, 403, EXPIRED)
    const contract = await ownContract(db, claims)
    if (!contract) return sendPage(reply, 404, MISSING)
    // pdf-lib, fontkit and the font take about 27 MB: a process loads them with the first contract it renders.
    const { renderContractPdf } = await import('./pdf')
    const bytes = await renderContractPdf({
      contractNo: contract.contract_no,
      tenantName: contract.tenant_name,
      tenantIdNo: contract.tenant_id_no,
      tenantPhone: contract.tenant_phone,
      landlord: contract.landlord,
      houseAddress: contract.house_address,
      monthlyRent: yuanText(contract.monthly_rent_fen),
      deposit: contract.deposit_fen === null ? null : yuanText(contract.deposit_fen),
      startDate: contract.start_date,
      endDate: contract.end_date,
      signedAt: contract.status === 1 && contract.signed_at ? chinaTime(contract.signed_at) : null,
      terms: contractTerms(contract),
    })
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${pdfFileName(contract.contract_no)}"`)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  })
}

export default pages
