// Lease contracts as PDF files: A4, Chinese text set in an embedded subset of Noto Sans SC (lib/pdf.ts).

import { PDFDocument } from 'pdf-lib'
import { maskTail4 } from '../integrations/ocr/idcard'
import { type Fontkit, loadFont, Writer } from '../lib/pdf'

export { wrapText } from '../lib/pdf'

export interface ContractPdfInput {
  contractNo: string
  tenantName: string
  /** Printed with all but the last four characters masked: the file ends up in the phone's shared storage. */
  tenantIdNo?: string | null
  tenantPhone: string
  landlord: string
  houseAddress: string
  /** Yuan, as text ("3500.00"). */
  monthlyRent: string
  deposit?: string | null
  startDate: string
  endDate: string
  /** When the tenant signed; null or absent for an unsigned contract. */
  signedAt?: string | null
  terms: string[]
}

/** Renders a lease contract; the result is a complete PDF file. */
export async function renderContractPdf(contract: ContractPdfInput): Promise<Uint8Array> {
  const { bytes, font: parsed } = await loadFont()
  const doc = await PDFDocument.create()
  // Hands pdf-lib the font parsed once before instead of parsing the bytes again for every document.
  doc.registerFontkit({ create: () => parsed } as unknown as Fontkit)
  const font = await doc.embedFont(bytes, { subset: true })

  const title = '房屋租赁合同'
  doc.setTitle(`${title} ${contract.contractNo}`)
  doc.setSubject(contract.houseAddress)
  doc.setKeywords([contract.contractNo, contract.houseAddress])
  doc.setAuthor(contract.landlord)
  doc.setCreator(contract.landlord)
  doc.setProducer(contract.landlord)
  doc.setLanguage('zh-CN')

  const w = new Writer(doc, font)
  w.centred(title, 22)
  w.centred(`合同编号：${contract.contractNo}`, 10)
  w.gap(6)
  w.rule()

  const body = 11.5
  const facts: Array<[string, string]> = [
    ['出租方（甲方）：', contract.landlord],
    ['承租方（乙方）：', contract.tenantName],
  ]
  if (contract.tenantIdNo) facts.push(['乙方身份证号：', maskTail4(contract.tenantIdNo)])
  facts.push(
    ['乙方联系电话：', contract.tenantPhone],
    ['房屋地址：', contract.houseAddress],
    ['月租金：', `人民币 ${contract.monthlyRent} 元`],
  )
  if (contract.deposit) facts.push(['押金：', `人民币 ${contract.deposit} 元`])
  facts.push(['租赁期限：', `自 ${contract.startDate} 起至 ${contract.endDate} 止`])
  for (const [label, value] of facts) w.paragraph(value, body, label)

  w.gap(8)
  w.paragraph('合同条款', 13)
  w.gap(2)
  contract.terms.forEach((term, i) => {
    w.paragraph(term, body, `${i + 1}. `, { indent: 4 })
  })

  w.gap(24)
  w.ensure(110)
  w.rule()
  w.paragraph(contract.landlord, body, '甲方（盖章）：')
  // Until the tenant has signed, the tenant's line stays empty rather than looking signed.
  w.paragraph(contract.signedAt ? contract.tenantName : '', body, '乙方（签字）：')
  w.paragraph(contract.signedAt ? contract.signedAt : '未签署', body, '签署时间：')

  w.footers()
  return doc.save()
}
