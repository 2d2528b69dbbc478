/*
 * Guards how a bill becomes paid, once by behaviour and once by scanning source text. The first
 * test pays two equal bills, one through an online order that is then settled and one through
 * finance's offline payment, and requires both to leave identical traces and to raise the
 * dashboard by the same sum. The second part reads the server's TypeScript files and reports lines
 * that write a paid state outside the allowed files. The scan is also run on made-up snippets,
 * because an empty result would prove nothing if its patterns matched nothing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { insertBill } from '../../src/demo/bills'
import { chinaDay } from '../../src/lib/time'
import { orderEvents, settlePayment } from '../../src/modules/bills'
import { signedIn } from '../console/helpers'
import { addLease, client, signIn, testServer } from '../helpers'

const s = await testServer()
const { agent: finance } = await signedIn(s, 'finance')

/** A member with one unpaid bill of 1000 fen due today. */
async function tenantWithBill() {
  const who = await signIn(s)
  const leaseId = await addLease(s, who.memberId)
  const bill = await insertBill(
    s.db,
    {
      member_id: who.memberId,
      lease_id: leaseId,
      pay_status: 0,
      prepaid_date: chinaDay(new Date()),
      start_date: null,
      end_date: null,
      paid_at: null,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    },
    [{ classification: '房租', fen: 1000 }],
  )
  return { ...who, bill }
}

/**
 * The figure is a running total of the whole test server, so a caller has to compare two readings
 * rather than expect an absolute sum.
 */
const collected = async () =>
  ((await finance.get('/dashboard')).json as { rent: { collected: { fen: number } } }).rent.collected.fen

/** What paying a bill left behind: the bill, the order's paying event, the member's messages. */
async function effects(memberId: number, bill: number) {
  const row = await s.db.selectFrom('lease_cost_details').selectAll().where('id', '=', bill).executeTakeFirstOrThrow()
  const events = await orderEvents(s.db, row.payment_order_id ?? 0)
  const messages = await s.db
    .selectFrom('member_messages')
    .select(['kind', 'title', 'link_screen'])
    .where('member_id', '=', memberId)
    .execute()
  // Ids, order numbers and timestamps are left out on purpose: they differ between two members,
  // and the callers compare two of these objects with toEqual.
  return {
    bill: { payStatus: row.pay_status, paid: row.paid_at !== null },
    events: events.map((e) => ({ to: e.to_state })),
    messages,
  }
}

describe('paying a bill', () => {
  it('has the same effects online and offline: the bill, the order event, the message, the dashboard', async () => {
    const online = await tenantWithBill()
    const offline = await tenantWithBill()
    // Read after both bills exist and before either is paid, so the later differences hold the
    // payments alone.
    const before = await collected()

    const made = await client(s.app, online.token).post('/app/v1/bill/createLeaseCostDetailPay', {
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: [online.bill],
      payType: 3,
      unionPaySubType: 4,
    })
    const orderNo = (made.json.body as { orderNo: string }).orderNo
    // Settling is called directly, without a channel's signed notification. The amount has to
    // equal the bill's 1000 fen for the decision to be 'settle'.
    const settled = await settlePayment(
      s.db,
      {
        channel: 'alipay',
        eventId: 'N-money-core',
        orderNo,
        paid: true,
        channelState: 'TRADE_SUCCESS',
        amountFen: 1000,
        currency: 'CNY',
        channelTradeNo: 'T-money-core',
        paidAt: new Date(),
        fields: {},
      },
      'notification',
    )
    expect(settled.decision.kind).toBe('settle')
    const afterOnline = await collected()

    const paid = await finance.post('/payments/offline', {
      memberId: offline.memberId,
      billIds: [offline.bill],
      method: 'cash',
      reference: '收据 7',
    })
    expect(paid.status).toBe(200)
    const afterOffline = await collected()

    const a = await effects(online.memberId, online.bill)
    const b = await effects(offline.memberId, offline.bill)
    expect(a).toEqual(b)
    expect(a).toEqual({
      bill: { payStatus: 1, paid: true },
      events: [{ to: 'paid' }],
      messages: [{ kind: 'bill', title: '账单已支付', link_screen: 'MyDeposit' }],
    })
    // Three readings separate the two payments: each step must add exactly 1000 fen, so a payment
    // counted twice or not at all shows up on its own side.
    expect(afterOnline - before).toBe(1000)
    expect(afterOffline - afterOnline).toBe(1000)
  })
})

/** Every source file of the server, with its path from server/src. */
function sources(dir = path.join(__dirname, '../../src'), base = dir): { file: string; text: string }[] {
  // The recursion passes the first directory on as base, so paths from nested folders stay
  // relative to server/src and can be matched against names such as 'modules/bills/paying.ts'.
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) return sources(p, base)
    return p.endsWith('.ts') ? [{ file: path.relative(base, p), text: readFileSync(p, 'utf8') }] : []
  })
}

/** Writes of a bill's pay state other than to unpaid or waived, outside the money core. */
function payStateWrites(files: { file: string; text: string }[]): string[] {
  // The money core pays bills; the demo seeds the paid bills of its history.
  const allowed = new Set(['modules/bills/paying.ts', 'demo/bills.ts'])
  const found: string[] = []
  for (const { file, text } of files) {
    // Table types and migrations describe the column; they write no bill.
    if (allowed.has(file) || file.startsWith('db/')) continue
    // Catches both the object form and the SQL form, while the lookahead skips comparisons with ==
    // or ===. The value ends at a comma, closing brace, closing bracket or line end: "pay_status:
    // 1, paid_at: at" yields "1".
    for (const m of text.matchAll(/pay_status\s*(?::|=(?!=))\s*([^,}\n)]+)/g)) {
      const value = m[1].trim()
      // The test is a list of harmless values, so a variable or expression is reported as well,
      // even if it could never hold the paid state.
      if (!/^(BillState\.(unpaid|waived)|0|2)$/.test(value)) found.push(`${file}: ${m[0]}`)
    }
    // A second pass looks for the named constant and judges the whole line around it, so reads and
    // comparisons of BillState.paid pass unless the line also has .set( or a pay_status key.
    for (const m of text.matchAll(/\bBillState\.paid\b/g)) {
      const line = text.slice(text.lastIndexOf('\n', m.index) + 1, text.indexOf('\n', m.index))
      if (/\.set\(|pay_status\s*:/.test(line)) found.push(`${file}: ${line.trim()}`)
    }
  }
  return found
}

describe('the one way a bill becomes paid', () => {
  it('is markBillsPaid: no other server code writes a paid state into a bill', () => {
    expect(payStateWrites(sources())).toEqual([])
  })

  it('notices a second path', () => {
    const second = {
      file: 'modules/bills/shortcut.ts',
      text: "await trx.updateTable('lease_cost_details').set({ pay_status: 1, paid_at: at }).execute()",
    }
    const named = { file: 'modules/x.ts', text: 'db.updateTable(t).set({ pay_status: BillState.paid })' }
    const raw = { file: 'modules/y.ts', text: 'sql`update lease_cost_details set pay_status = 1`' }
    // Four findings from three snippets: the literal 1 gives one, the raw SQL gives one, and the
    // named constant gives two because both passes match it.
    expect(payStateWrites([second, named, raw])).toHaveLength(4)
  })
})
