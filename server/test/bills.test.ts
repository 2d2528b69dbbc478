/*
 * Exercises the bill lists, payment orders and simulated cashier over HTTP, then reads the tables
 * to see what was really stored. A test usually starts from a fresh member with two unpaid bills,
 * turns a selection of bill ids into an order, and hands that order's signed token to the cashier
 * pages or to the confirm and cancel calls. The server, its database and its log are shared by the
 * whole file and never reset, so tests stay apart by using new members and by comparing counts or
 * log positions taken beforehand. The last groups check that repeated or simultaneous
 * confirmations pay a bill once.
 */
import { describe, expect, it } from 'vitest'
import { type BillCharge as Charge, demoBills, insertBill } from '../src/demo/bills'
import { signPayToken, verifyPayToken } from '../src/modules/bills'
import { addLease, client, signIn, testServer } from './helpers'

/**
 * Rows and log entries pile up here from test to test, so an absolute count of orders or log lines
 * would depend on which tests ran earlier.
 */
const s = await testServer()

/**
 * The account number is built from the member id and the length of the address. Two leases of one
 * member therefore get different numbers only when their addresses differ in length, as the ones
 * used below do.
 */
async function leaseOf(memberId: number, address = '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室') {
  return addLease(s, memberId, {
    address,
    account_no: `HC-T-${memberId}-${address.length}`,
    start_date: '2025-01-01',
    end_date: '2025-12-31',
    monthly_rent_fen: 450_000,
  })
}

/** One bill of the member: its charges share one id. */
async function bill(
  memberId: number,
  leaseId: number,
  charges: Charge[],
  opts: { paid?: boolean; prepaid?: string; start?: string | null; end?: string | null } = {},
) {
  // The dates are compared with undefined, not defaulted with ??, because null has its own
  // meaning: a bill without that date. Leaving `start` out gives 2025-03-01, while passing null
  // stores null. A bill made as paid gets a payment time but no payment order.
  return insertBill(
    s.db,
    {
      member_id: memberId,
      lease_id: leaseId,
      pay_status: opts.paid ? 1 : 0,
      prepaid_date: opts.prepaid ?? '2025-03-01',
      start_date: opts.start === undefined ? '2025-03-01' : opts.start,
      end_date: opts.end === undefined ? '2025-03-31' : opts.end,
      paid_at: opts.paid ? '2025-02-28T02:00:00.000Z' : null,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    },
    charges,
  )
}

/** A member with a lease and one unpaid bill of 4500 + a charged fee of 2 + a property fee, and one of 1500.0. */
async function tenant() {
  // Signs in a new member on each call, so the tests never see one another's bills in a list. The
  // rent bill is made before the property bill, an order the assertions on the rows below lean on.
  const who = await signIn(s)
  const leaseId = await leaseOf(who.memberId)
  // Two charges under one bill id. Paying it costs 450000 + 200 + 20000 = 470200 fen, because the
  // fee of 99 fen is inactive: it is shown in the list but not charged.
  const rent = await bill(who.memberId, leaseId, [
    { classification: '房租', fen: 450_000, fee: { fen: 200, active: true } },
    { classification: '物业', fen: 20_000, fee: { fen: 99, active: false } },
  ])
  // The `decimal` mark changes how the amount is written, not its value: the list answers 1500.0
  // where an unmarked charge of the same size would have no fraction.
  const property = await bill(who.memberId, leaseId, [{ classification: '物业', fen: 150_000, decimal: true }], {
    prepaid: '2025-03-15',
  })
  // The token is passed on next to the ready client because some tests need the unparsed response
  // and must set the header themselves.
  return { ...who, leaseId, rent, property, api: client(s.app, who.token) }
}

/**
 * With this pair of codes the order is recorded under the channel `unionpay`, and the answer
 * carries a transaction number in `acpResponse`. The ids are typed unknown so that a test can also
 * send values the server has to refuse.
 */
const bankCard = (ids: unknown[]) => ({
  clientTypeEnum: 'ANDROID',
  leaseCostDetailIdList: ids,
  payType: 4,
  unionPaySubType: 6,
})
/**
 * Same request with the codes for Alipay; the answer then holds the address of a payment page
 * under `unionPayResponse` instead of a transaction number.
 */
const alipay = (ids: unknown[]) => ({
  clientTypeEnum: 'ANDROID',
  leaseCostDetailIdList: ids,
  payType: 3,
  unionPaySubType: 4,
})

/**
 * Sends no session header: the signed token in the query is all the cashier page gets to go by.
 */
async function page(path: string) {
  const r = await s.app.inject({ method: 'GET', url: path })
  return { status: r.statusCode, text: r.body }
}
/**
 * As with the page, the token in the payload stands in for a session. `body` is optional because
 * not all answers are known to carry one, so callers read it with `?.`.
 */
async function act(action: 'confirm' | 'cancel', token: string) {
  const r = await s.app.inject({ method: 'POST', url: `/pay/${action}`, payload: { token } })
  return { status: r.statusCode, json: r.json() as { code: string; msg: string; body?: Record<string, unknown> } }
}
/**
 * Sorted by id so that the first row belongs to the bill made first. Tests that pass the rent and
 * the property bill rely on this when they read the rows by position.
 */
const detailRows = (ids: number[]) =>
  s.db.selectFrom('lease_cost_details').selectAll().where('id', 'in', ids).orderBy('id').execute()
const orderOf = (no: string) =>
  s.db.selectFrom('payment_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()

/**
 * The code is asserted before the body is read, so a refused order fails here with a clear message
 * and not later on a missing field. The `tn` it returns is also the signed token that the
 * cashier's page, confirm and cancel calls take.
 */
async function bankCardOrder(t: Awaited<ReturnType<typeof tenant>>, ids: unknown[]) {
  const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', bankCard(ids))
  expect(r.json.code).toBe('1000')
  const body = r.json.body as { orderNo: string; acpResponse: { tn: string } }
  return { orderNo: body.orderNo, tn: body.acpResponse.tn }
}

describe('the bill lists', () => {
  // Covers grouping by address, the split by pay status and the notation of amounts. The second
  // lease has a bill without a start date, and another member's bill of 1 fen is added to show
  // that it stays out of the list.
  it('lists the unpaid and the paid bills per house, with amounts written as they were billed', async () => {
    const t = await tenant()
    const second = await leaseOf(t.memberId, '上海市静安区 禾岑公寓 5号楼 802室')
    await bill(t.memberId, second, [{ classification: '水电', fen: 11_235, decimal: true }], { start: null })
    await bill(t.memberId, t.leaseId, [{ classification: '房租', fen: 450_000 }], { paid: true })
    const other = await signIn(s)
    await bill(other.memberId, await leaseOf(other.memberId), [{ classification: '房租', fen: 1 }])

    // The text of the response is checked before any parsing, since JSON.parse turns both 1500 and
    // 1500.0 into the same number and the difference would be lost.
    const raw = await s.app.inject({
      method: 'GET',
      url: '/api/app/v1/bill/depositList?payStatus=0',
      headers: { token: t.token },
    })
    expect(raw.headers['content-type']).toMatch(/^application\/json/)
    expect(raw.body).toContain('"prepaidAmount":4500,')
    expect(raw.body).toContain('"prepaidAmount":1500.0,')
    expect(raw.body).toContain('"prepaidAmount":112.35,')
    expect(raw.body).toContain('"transferFeeAmount":0.99')

    const unpaid = await t.api.get('/app/v1/bill/depositList', { payStatus: '0' })
    expect(unpaid.json.code).toBe('1000')
    // The two charges of the rent bill appear as separate items with the same id. An inactive fee
    // still shows its amount, and a charge without a fee has the flag set to false and no amount.
    expect(unpaid.json.body).toEqual([
      {
        address: '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室',
        costDetailItemList: [
          {
            leaseCostDetailId: t.rent,
            prepaidAmount: 4500,
            classification: '房租',
            prepaidDate: '2025-03-01',
            startTime: '2025-03-01',
            endTime: '2025-03-31',
            transferFeeActive: true,
            transferFeeAmount: 2,
          },
          {
            leaseCostDetailId: t.rent,
            prepaidAmount: 200,
            classification: '物业',
            prepaidDate: '2025-03-01',
            startTime: '2025-03-01',
            endTime: '2025-03-31',
            transferFeeActive: false,
            transferFeeAmount: 0.99,
          },
          {
            leaseCostDetailId: t.property,
            prepaidAmount: 1500,
            classification: '物业',
            prepaidDate: '2025-03-15',
            startTime: '2025-03-01',
            endTime: '2025-03-31',
            transferFeeActive: false,
          },
        ],
      },
      {
        address: '上海市静安区 禾岑公寓 5号楼 802室',
        costDetailItemList: [expect.not.objectContaining({ startTime: expect.anything() })],
      },
    ])

    // The paid rent bill of the same lease shows up here alone; the second house has no paid bill,
    // so its group is missing and not returned empty.
    const paid = await t.api.get('/app/v1/bill/depositList', { payStatus: '1' })
    expect(paid.json.body).toEqual([
      {
        address: '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室',
        costDetailItemList: [expect.objectContaining({ prepaidAmount: 4500, classification: '房租' })],
      },
    ])
  })

  // The empty string is among the cases because a lenient conversion such as Number('') gives 0,
  // which would quietly pass for "unpaid".
  it.each([['2'], ['paid'], ['']])('refuses the pay status %j', async (payStatus) => {
    const t = await tenant()
    const r = await t.api.get('/app/v1/bill/depositList', { payStatus })
    expect(r.status).toBe(400)
  })

  // The answer to a missing session is a redirect, not a 401, so a client has to look for 302.
  it('sends a caller without a session to the login', async () => {
    const r = await client(s.app).get('/app/v1/bill/depositList', { payStatus: '0' })
    expect(r.status).toBe(302)
  })

  // The demo bills go to a second lease of a member who already has bills, which is why the items
  // are picked out by address before they are counted.
  it('gives a demo tenancy paid and unpaid bills, some sharing an id, some with a transfer fee', async () => {
    const t = await tenant()
    const leaseId = await leaseOf(t.memberId, '上海市闵行区 禾岑公寓 1号楼 101室')
    // The month in `new Date(2025, 3, 2)` counts from zero, so the demo is made as of 2 April
    // 2025. That fixed day lies inside the lease, leaving months behind it to be paid and keeping
    // the result independent of when the test runs.
    await demoBills(s.db, {
      memberId: t.memberId,
      leaseId,
      housePlanId: null,
      address: '上海市闵行区 禾岑公寓 1号楼 101室',
      monthlyRentFen: 380_000,
      startDate: '2025-01-01',
      endDate: '2025-12-31',
      masterBroker: '王海',
      masterPhone: '13917000001',
      now: new Date(2025, 3, 2),
    })
    // Falls back to an empty list when the house has no group, so a missing group fails on the
    // length checks below and not with an exception.
    const items = async (payStatus: string) => {
      const r = await t.api.get('/app/v1/bill/depositList', { payStatus })
      const groups = r.json.body as { address: string; costDetailItemList: Record<string, unknown>[] }[]
      return groups.find((g) => g.address.startsWith('上海市闵行区'))?.costDetailItemList ?? []
    }
    const unpaid = await items('0')
    const paid = await items('1')
    expect(paid.length).toBeGreaterThanOrEqual(3)
    expect(unpaid.length).toBeGreaterThanOrEqual(3)
    const ids = unpaid.map((i) => i.leaseCostDetailId)
    // Fewer distinct ids than items means that at least two charges share a bill.
    expect(new Set(ids).size).toBeLessThan(ids.length)
    expect(unpaid.some((i) => i.transferFeeActive === true && i.transferFeeAmount === 2)).toBe(true)
    // Paid and unpaid items are pooled, as neither list has to contain all three kinds of charge
    // by itself.
    expect(new Set([...unpaid, ...paid].map((i) => i.classification))).toEqual(new Set(['房租', '水电', '物业']))
    const raw = await s.app.inject({
      method: 'GET',
      url: '/api/app/v1/bill/depositList?payStatus=0',
      headers: { token: t.token },
    })
    expect(raw.body).toContain('"prepaidAmount":1500.0')
  })
})

describe('a payment order', () => {
  // The ids are given as functions because the bills they refer to are made inside the test, after
  // this table has been built.
  it.each([
    ['an empty selection', () => [], '请选择要支付的账单'],
    ['another member’s bill', (o: { other: number }) => [o.other], '账单不存在，请刷新后重试'],
    ['a bill that does not exist', () => [987_654], '账单不存在，请刷新后重试'],
    [
      'a paid bill among unpaid ones',
      (o: { paid: number; rent: number }) => [o.rent, o.paid],
      '所选账单已支付，请刷新后重试',
    ],
  ])('is refused for %s, and none is made', async (_, ids, msg) => {
    const t = await tenant()
    const other = await signIn(s)
    const otherBill = await bill(other.memberId, await leaseOf(other.memberId), [{ classification: '房租', fen: 100 }])
    const paid = await bill(t.memberId, t.leaseId, [{ classification: '房租', fen: 100 }], { paid: true })
    // Counted before the request, since earlier tests have left their orders in the table. An
    // equal count afterwards shows that a refusal leaves no half-made order behind.
    const before = await s.db.selectFrom('payment_orders').select('id').execute()
    const r = await t.api.post(
      '/app/v1/bill/createLeaseCostDetailPay',
      bankCard(ids({ other: otherBill, paid, rent: t.rent })),
    )
    expect(r.json).toEqual({ code: '1001', msg })
    expect(await s.db.selectFrom('payment_orders').select('id').execute()).toHaveLength(before.length)
  })

  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold. It is refused as
  // malformed input, with status 400 and the field's name in the message, unlike an unknown id
  // inside the range, which gets code 1001 and the "bill does not exist" text.
  it('refuses a bill id beyond the id range with a msg, and makes no order', async () => {
    const t = await tenant()
    const before = await s.db.selectFrom('payment_orders').select('id').execute()
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', bankCard([t.rent, 2 ** 31]))
    expect(r.status).toBe(400)
    expect(r.json).toMatchObject({ code: '400', msg: expect.stringContaining('leaseCostDetailIdList') })
    expect(await s.db.selectFrom('payment_orders').select('id').execute()).toHaveLength(before.length)
  })

  // The bill itself is payable, so the pay type is the sole reason for this refusal.
  it('is refused for a channel it does not know', async () => {
    const t = await tenant()
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', { ...bankCard([t.rent]), payType: 9 })
    expect(r.json).toEqual({ code: '1001', msg: '不支持的支付方式' })
  })

  // Sends the rent bill twice along with an amount of 0.01. Neither may influence the total: a
  // repeated id counts once, and the client's amount is ignored.
  it('charges what the server adds up: amounts and charged fees of every selected bill, whatever the app sends', async () => {
    const t = await tenant()
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
      ...bankCard([t.rent, t.property, t.rent]),
      amount: 0.01,
    })
    expect(r.json.code).toBe('1000')
    const body = r.json.body as { orderNo: string; amount: number }
    // 4500 + 2 (charged fee) + 200 (its fee of 0.99 not charged) + 1500.0
    expect(body.amount).toBe(6202)
    // The same total as stored, in fen: 6202 yuan is 620200.
    const order = await orderOf(body.orderNo)
    expect(order).toMatchObject({ amount_fen: 620_200, status: 'pending', channel: 'unionpay', client_type: 'ANDROID' })
    const linked = await s.db
      .selectFrom('payment_order_details')
      .select('detail_id')
      .where('order_id', '=', order.id)
      .execute()
    // Three ids were sent and two links are expected. Both sides are sorted the same way because
    // the query promises no order.
    expect(linked.map((l) => l.detail_id).sort()).toEqual([t.rent, t.property].sort())
  })

  // Follows both answers to their pages: the transaction number is put into the query by the test,
  // while the Alipay answer already contains a full address.
  it('answers the bank card a transaction number and Alipay the address of its payment page', async () => {
    const t = await tenant()
    const { tn, orderNo } = await bankCardOrder(t, [t.property])
    const card = await page(`/pay/unionpay?token=${encodeURIComponent(tn)}`)
    expect(card.status).toBe(200)
    expect(card.text).toContain(orderNo)
    expect(card.text).toContain('￥<span data-pay-total>1500.00</span>')
    expect(card.text).toContain('确认支付')
    expect(card.text).toContain('取消')

    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', alipay([t.rent]))
    const qrCode = (r.json.body as { unionPayResponse: { appPayRequest: { qrCode: string } } }).unionPayResponse
      .appPayRequest.qrCode
    // Only the path and the query are requested, because the test server is called in process and
    // the host in the address plays no part.
    const url = new URL(qrCode)
    expect(url.pathname).toBe('/pay/alipay')
    const cashier = await page(url.pathname + url.search)
    expect(cashier.status).toBe(200)
    // The rent bill with its active fee: 4500 + 2 + 200 = 4702, again without the inactive 0.99.
    expect(cashier.text).toContain('4702.00')
    expect(cashier.text).toContain('支付宝')
  })

  // Each path in the loop has one thing wrong with its token: the other channel, a changed
  // signature, a past expiry, or no token at all. They share one status and one text, so the page
  // doesn't tell which check failed.
  it('opens its page only with a genuine, unexpired token for that channel', async () => {
    const t = await tenant()
    const { tn } = await bankCardOrder(t, [t.rent])
    const [payload, sig] = tn.split('.')
    // The newest order is the one made just above, as the tests of this file run one after
    // another.
    const order = await s.db.selectFrom('payment_orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Signed with the server's real secret, so the past expiry is the one thing that can make this
    // token fail.
    const expired = signPayToken(s.config.linkSecret, {
      ...order,
      expires_at: new Date(Date.now() - 1000).toISOString(),
    })
    // Dropping the signature's first character and adding an x at the end keeps its length, so the
    // refusal has to come from comparing the content and not from a length check.
    for (const path of [
      `/pay/alipay?token=${encodeURIComponent(tn)}`,
      `/pay/unionpay?token=${encodeURIComponent(`${payload}.${sig.slice(1)}x`)}`,
      `/pay/unionpay?token=${encodeURIComponent(expired)}`,
      '/pay/unionpay',
    ]) {
      const p = await page(path)
      expect(p.status, path).toBe(403)
      expect(p.text).toContain('支付链接无效或已过期')
    }
    // A wrong key gives null and no exception, so callers have to test the result.
    expect(verifyPayToken('another secret of at least thirty-two characters', tn)).toBeNull()
    // Confirming verifies the signature too; guarding the page alone would leave this call open to
    // an altered token.
    expect((await act('confirm', `${payload}.${sig.slice(1)}x`)).status).toBe(403)
  })
})

describe('the channel’s confirmation', () => {
  // Rows are captured after the first confirmation and compared whole after the second, so a
  // payment time or order id that was written again would show up.
  it('pays the order’s bills once: a second confirmation changes nothing', async () => {
    const t = await tenant()
    const { tn, orderNo } = await bankCardOrder(t, [t.rent])
    const first = await act('confirm', tn)
    expect(first.json).toMatchObject({ code: '1000', msg: '支付成功', body: { status: 'paid' } })
    const [paid] = await detailRows([t.rent])
    const order = await orderOf(orderNo)
    expect(paid).toMatchObject({ pay_status: 1, payment_order_id: order.id })
    expect(order.status).toBe('paid')

    // The repeat is answered as a success with the state `paid`, so a client that lost the first
    // answer can simply ask again.
    const again = await act('confirm', tn)
    expect(again.json.body).toEqual({ status: 'paid' })
    expect(await detailRows([t.rent])).toEqual([paid])
    expect(await orderOf(orderNo)).toEqual(order)
    // The property bill wasn't part of the order and must stay untouched.
    expect((await detailRows([t.property]))[0].pay_status).toBe(0)

    const unpaid = await t.api.get('/app/v1/bill/depositList', { payStatus: '0' })
    const ids = (unpaid.json.body as { costDetailItemList: { leaseCostDetailId: number }[] }[]).flatMap((g) =>
      g.costDetailItemList.map((i) => i.leaseCostDetailId),
    )
    expect(ids).toEqual([t.property])
    // A bill that is already paid can't get into a new order either, even though the first order
    // is finished.
    const after = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', bankCard([t.rent]))
    expect(after.json.msg).toBe('所选账单已支付，请刷新后重试')
  })

  it('hands a paid Alipay page over to the Alipay app behind the launch prefix', async () => {
    const t = await tenant()
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', alipay([t.property]))
    const qrCode = new URL(
      (r.json.body as { unionPayResponse: { appPayRequest: { qrCode: string } } }).unionPayResponse.appPayRequest
        .qrCode,
    )
    // The token is taken out of the page address, where it was percent-encoded; `searchParams`
    // returns it decoded, ready for the payload.
    const token = qrCode.searchParams.get('token') as string
    const { json } = await act('confirm', token)
    const launch = json.body?.launch as string
    expect(launch.startsWith('https://hc-alipay.invalid/p/s/i?scheme=')).toBe(true)
    // What follows the prefix is itself a link, percent-encoded to survive as a query value, so
    // it's decoded before its scheme is checked.
    expect(decodeURIComponent(launch.slice('https://hc-alipay.invalid/p/s/i?scheme='.length))).toMatch(
      /^alipays:\/\/platformapi\/startapp\?/,
    )
  })

  // Cancelled is a final state: the later confirmation is refused with code 1001 and reports the
  // state the order is in. The page still opens with the same token and shows that the payment was
  // cancelled.
  it('leaves the bills unpaid after a cancel, and a cancelled order cannot be paid any more', async () => {
    const t = await tenant()
    const { tn, orderNo } = await bankCardOrder(t, [t.rent, t.property])
    expect((await act('cancel', tn)).json).toMatchObject({ code: '1000', body: { status: 'cancelled' } })
    expect((await act('confirm', tn)).json).toMatchObject({ code: '1001', body: { status: 'cancelled' } })
    expect((await detailRows([t.rent, t.property])).map((d) => d.pay_status)).toEqual([0, 0])
    expect((await orderOf(orderNo)).status).toBe('cancelled')
    const cancelled = await page(`/pay/unionpay?token=${encodeURIComponent(tn)}`)
    expect(cancelled.text).toContain('已取消支付')
  })

  // Moves the expiry in the order's row while the token keeps the later one it was signed with, so
  // the refusal must come from the row. `expired` is merely what the caller is told: the stored
  // status remains `pending`.
  it('changes nothing on an order that has expired', async () => {
    const t = await tenant()
    const { tn, orderNo } = await bankCardOrder(t, [t.rent])
    await s.db
      .updateTable('payment_orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('order_no', '=', orderNo)
      .execute()
    expect((await act('confirm', tn)).json).toMatchObject({ code: '1001', body: { status: 'expired' } })
    expect((await detailRows([t.rent]))[0].pay_status).toBe(0)
    expect((await orderOf(orderNo)).status).toBe('pending')
  })

  // Both callers are told `paid`, so the answers can't show whether the payment ran twice. The log
  // can: the entry for a paid order must appear once.
  it('pays once when the same order is confirmed twice at the same time', async () => {
    const t = await tenant()
    const { tn, orderNo } = await bankCardOrder(t, [t.rent, t.property])
    // Remembers the length of the shared log, so that entries of earlier payments aren't counted.
    const marks = s.logs.length
    const answers = await Promise.all([act('confirm', tn), act('confirm', tn)])
    expect(answers.map((a) => a.json.body?.status)).toEqual(['paid', 'paid'])
    const order = await orderOf(orderNo)
    expect((await detailRows([t.rent, t.property])).map((d) => [d.pay_status, d.payment_order_id])).toEqual([
      [1, order.id],
      [1, order.id],
    ])
    expect(s.logs.slice(marks).filter((l) => l.msg === 'payment order paid')).toHaveLength(1)
  })

  // Two orders overlap in the rent bill, which may be paid through one of them. Either may win, so
  // the test first finds the winner and then derives what the property bill must look like.
  it('pays a bill through only one of two orders confirmed at the same time; the other is closed', async () => {
    const t = await tenant()
    const a = await bankCardOrder(t, [t.rent])
    const b = await bankCardOrder(t, [t.rent, t.property])
    const answers = await Promise.all([act('confirm', a.tn), act('confirm', b.tn)])
    // Sorted because the order of the answers depends on which confirmation got through first.
    expect(answers.map((x) => x.json.body?.status).sort()).toEqual(['closed', 'paid'])
    const orders = [await orderOf(a.orderNo), await orderOf(b.orderNo)]
    const winner = orders.find((o) => o.status === 'paid')!
    expect(orders.find((o) => o.status !== 'paid')?.status).toBe('closed')
    const rows = await detailRows([t.rent, t.property])
    expect(rows[0]).toMatchObject({ pay_status: 1, payment_order_id: winner.id })
    // The losing order paid nothing: a bill it alone held stays unpaid unless the winner held it too.
    expect(rows[1].pay_status).toBe(winner.order_no === b.orderNo ? 1 : 0)
  })
})

describe('the order history', () => {
  // The paid order is confirmed twice and must still have a single history entry, so a
  // confirmation that changes nothing must not be recorded.
  it('records each change the simulated cashier makes, with its source, once', async () => {
    const paying = await tenant()
    const paid = await bankCardOrder(paying, [paying.rent])
    await act('confirm', paid.tn)
    await act('confirm', paid.tn)
    const cancelled = await bankCardOrder(paying, [paying.property])
    await act('cancel', cancelled.tn)
    // Looks the order up by its number first, because the events refer to the internal id.
    const history = async (no: string) =>
      (
        await s.db
          .selectFrom('payment_order_events')
          .select(['from_state', 'to_state', 'source'])
          .where('order_id', '=', (await orderOf(no)).id)
          .execute()
      ).map((e) => [e.from_state, e.to_state, e.source])
    expect(await history(paid.orderNo)).toEqual([['pending', 'paid', 'simulator']])
    expect(await history(cancelled.orderNo)).toEqual([['pending', 'cancelled', 'simulator']])
  })
})
