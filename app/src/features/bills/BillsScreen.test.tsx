/*
 * Drives the bills screen end to end against a mocked HTTP server, from loading its two lists
 * through ticking bills to paying and answering the payment question. List answers are written as
 * raw JSON text, because the server's spelling of an amount is part of what is checked.
 * `showBills` registers the answers, renders the screen and returns once the paid and then the
 * unpaid list have been requested; tests then tick rows by label, pick a channel and look at the
 * totals, the request log or the fake payment apps. That log is one live array which keeps growing
 * after it is returned, so a test can wait on it for a later reload.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { takeConsoleErrors } from '../../../test/setup'
import { config } from '../../config'
import { platform } from '../../platform'
import { createPlatform, usePlatform as installPlatform } from '../../platform/select'
import type { WeChat, WeChatResponse } from '../../platform/wechat'
import { parseJson } from '../../shared/http/json'
import { useNavigator } from '../../shared/navigation/Navigator'
import { amountOf, formatAmount, sum } from './amounts'
import { MyDeposit } from './BillsScreen'

// The web page screen stands in as a marker that the member can leave, as the real one is left by its back arrow.
vi.mock('../../shared/web-page/WebPageScreen', () => ({
  // Title and URL are joined into one text, so a single lookup proves both, and a query for text
  // starting with 网页 proves that no page was opened.
  default: function WebPage({ url, title }: { url: string; title: string }) {
    const nav = useNavigator()
    return (
      <div>
        <div>{`网页 ${title} ${url}`}</div>
        <button type="button" onClick={() => nav.close()}>
          离开网页
        </button>
      </div>
    )
  },
}))

/**
 * Both lists come from this one path; only the `payStatus` query tells them apart, "1" for paid
 * and "0" for unpaid.
 */
const LIST = '/app/v1/bill/depositList'
const PAY = '/app/v1/bill/createLeaseCostDetailPay'
/**
 * `listJson` puts the same address on each list, so a screen holding both lists shows it twice.
 */
const ADDRESS = '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室'

/**
 * `amount` and `fee` are pasted into the JSON as bare number text, so they must be valid JSON
 * numbers; a quoted or empty text would break the whole answer.
 */
interface ItemSpec {
  id: number
  /** The amount as the server writes it: "1500", "1500.0". */
  amount: string
  kind: string
  /**
   * Left out, the flag is missing from the JSON altogether, which is a separate case from `false`.
   */
  active?: boolean
  fee?: string
  /**
   * Left out, it becomes 2025-03-01; `null` drops `startTime` from the JSON.
   */
  start?: string | null
}

/** A bill item written as the server writes it, amounts as their own number text. */
function itemJson({ id, amount, kind, active, fee, start = '2025-03-01' }: ItemSpec): string {
  // Built by hand because `JSON.stringify` would write the number 1500.0 as 1500 and lose the
  // spelling under test. Only real strings pass through `JSON.stringify`, for their quotes.
  const parts = [
    `"leaseCostDetailId":${id}`,
    `"prepaidAmount":${amount}`,
    `"classification":${JSON.stringify(kind)}`,
    `"prepaidDate":"2025-03-01"`,
    ...(start === null ? [] : [`"startTime":${JSON.stringify(start)}`]),
    `"endTime":"2025-03-31"`,
    ...(active === undefined ? [] : [`"transferFeeActive":${active}`]),
    ...(fee === undefined ? [] : [`"transferFeeAmount":${fee}`]),
  ]
  return `{${parts.join(',')}}`
}

/**
 * All items go under a single address. Without items the body still holds that address with an
 * empty item list, and this is the form in which an unpaid list counts as empty here.
 */
const listJson = (...items: ItemSpec[]) =>
  `{"code":"1000","msg":"成功","body":[{"address":${JSON.stringify(ADDRESS)},"costDetailItemList":[${items
    .map(itemJson)
    .join(',')}]}]}`

const PAID_ITEM: ItemSpec = { id: 1, amount: '4500', kind: '房租' }

/** Answers both lists (the unpaid ones in turn, the last repeating) and records the pay status of every call. */
function serveBills(unpaid: (string | object)[], paid: string | object = listJson(PAID_ITEM)) {
  // Returned by reference: requests made after `serveBills` has returned still show up in the
  // caller's array.
  const calls: string[] = []
  server.use(
    http.get(api(LIST), ({ request }) => {
      const payStatus = new URL(request.url).searchParams.get('payStatus') ?? ''
      // Recorded before the count below, so the first unpaid request already counts as 1 and picks
      // index 0.
      calls.push(payStatus)
      const unpaidCalls = calls.filter((c) => c === '0').length
      // With two unpaid answers, the first three unpaid requests get index 0, 1 and 1: min(3, 2) -
      // 1 = 1, so the last answer repeats.
      const body = payStatus === '1' ? paid : unpaid[Math.min(unpaidCalls, unpaid.length) - 1]
      // A string is sent untouched to keep its number spelling; `HttpResponse.json` would encode
      // it again as a JSON string. Objects are used for answers without amounts, such as error
      // codes.
      return typeof body === 'string'
        ? new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } })
        : HttpResponse.json(body as Record<string, unknown>)
    }),
  )
  return calls
}

async function showBills(unpaid: ItemSpec[] | (string | object)[], paid?: string | object) {
  // The first element decides how the argument is read. With an `id` it is an item, and all items
  // form one list answer; otherwise the elements are whole answers served in turn. An empty array
  // falls through to a list without items.
  const bodies =
    typeof unpaid[0] === 'object' && 'id' in (unpaid[0] as object)
      ? [listJson(...(unpaid as ItemSpec[]))]
      : (unpaid as (string | object)[])
  const calls = serveBills(bodies.length ? bodies : [listJson()], paid)
  const r = renderScreen(<MyDeposit />)
  // The exact order matters: the paid list is requested first, then the unpaid one. Tests that
  // check for a reload rely on starting from exactly these two entries.
  await waitFor(() => expect(calls).toEqual(['1', '0']))
  // A request is logged before its answer reaches the screen. One timer turn inside `act` lets
  // pending answers and their state updates be handled before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
  return { ...r, calls }
}

const user = () => userEvent.setup()
/**
 * The label is the amount as displayed plus the kind, such as 1500(房租). `getByText` throws when
 * two rows carry the same label, so items in one test need distinct ones.
 */
const rowOf = (label: string) => screen.getByText(label).closest('.deposit-row') as HTMLElement
const boxOf = (label: string) => within(rowOf(label)).getByRole('checkbox') as HTMLInputElement
/**
 * Clicks the label text and not the checkbox, so it also relies on the row's text toggling the
 * tick.
 */
const tick = (label: string) => user().click(screen.getByText(label))
const total = () => screen.getByTestId('price-total').textContent
/**
 * A query that gives null instead of throwing, so the same helper serves to prove that the
 * question is absent.
 */
const question = () => screen.queryByText('您是否支付成功？')

/**
 * Something worth more than 0 must be ticked first, since the pay button is disabled otherwise.
 * The sheet appears asynchronously, hence `findByText` for the channel.
 */
async function choose(channel: '银行卡支付' | '支付宝支付' | '微信支付') {
  await user().click(screen.getByRole('button', { name: '去支付' }))
  await user().click(await screen.findByText(channel))
}

/**
 * RENT is listed before WATER but has the higher id, so list order (7, 3) and id order (3, 7)
 * differ. Ticking WATER first and expecting [3,7], and elsewhere RENT first and expecting [7,3],
 * together prove that ids are sent in the order of ticking.
 */
const RENT: ItemSpec = { id: 7, amount: '1500', kind: '房租' }
const WATER: ItemSpec = { id: 3, amount: '500', kind: '水电' }
/**
 * Real time, not fake timers; `act` covers state updates that fall within the wait.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)))

describe('amounts as the server wrote them', () => {
  it.each([
    ['1500', '1500'],
    ['1500.0', '1500.0'],
    ['12.50', '12.5'],
    ['1e3', '1000.0'],
    ['-3.25', '-3.25'],
    ['12345678901234567890', '12345678901234567890'],
  ])('%s shows as %s', (written, shown) => {
    // `parseJson` has to keep what a JavaScript number cannot: 1500.0 would turn into 1500, and
    // the 20-digit integer would lose its last digits. The cases also show that not all spellings
    // survive: 12.50 shows as 12.5 and 1e3 as 1000.0.
    const item = parseJson(`{"prepaidAmount":${written}}`) as Record<string, unknown>
    expect(formatAmount(amountOf(item, 'prepaidAmount'))).toBe(shown)
  })

  it.each([
    [['0.1', '0.2'], '0.3'],
    [['1500', '500'], '2000'],
    [['1500', '0.5'], '1500.5'],
    [['1500.0', '500'], '2000.0'],
    [[], '0'],
  ])('%j add up to %s', (written, shown) => {
    // Sums are exact decimals: 0.1 + 0.2 gives 0.3, where floating point gives
    // 0.30000000000000004. One operand written with a decimal point is enough to make the result a
    // decimal, so 1500.0 + 500 shows as 2000.0, while 1500 + 500 shows as 2000.
    const items = written.map((w) => parseJson(`{"a":${w}}`) as Record<string, unknown>)
    expect(formatAmount(sum(items.map((i) => amountOf(i, 'a'))))).toBe(shown)
  })
})

describe('the bills screen', () => {
  it('loads the paid bills and then the unpaid ones, and shows each kind of row', async () => {
    await showBills([RENT, { id: 4, amount: '86.5', kind: '水电', start: null }])
    expect(screen.getByText('我的账单')).toBeTruthy()
    // One address heading for each list: the rows of both tabs are in the document at the same
    // time.
    expect(screen.getAllByText(ADDRESS)).toHaveLength(2)

    const rent = rowOf('1500(房租)')
    expect(within(rent).getByText('付款日期：2025-03-01')).toBeTruthy()
    expect(within(rent).getByText('房租日期：2025-03-01~2025-03-31')).toBeTruthy()
    // A bill without `startTime` shows 0 in place of its start date.
    expect(within(rowOf('86.5(水电)')).getByText('房租日期：0~2025-03-31')).toBeTruthy()

    const paid = screen.getByText('4500(房租)').closest('.deposit-row') as HTMLElement
    // The paid row shows the bare period. `getByText` matches the whole text, so the 房租日期 prefix
    // of the unpaid rows would fail here.
    expect(within(paid).getByText('2025-03-01~2025-03-31')).toBeTruthy()
    expect(within(paid).getByText('已交款')).toBeTruthy()
    expect(within(paid).queryByRole('checkbox')).toBeNull()
    // Only the two unpaid rows can be ticked; the paid row adds no checkbox.
    expect(screen.getAllByRole('checkbox')).toHaveLength(2)
    expect(screen.getAllByTestId('price-area')).toHaveLength(1)
  })

  it("shows the member's balance while there is one, as the server keeps it after each reload", async () => {
    // Two answers, one for the first load and one for the reload after paying. `balanceFen` and
    // `balance` state the same sum, 150050 fen being 1500.50 yuan.
    const asked = answer(
      'get',
      '/app/v1/bill/balance',
      okBody({ balanceFen: 150_050, balance: '1500.50' }),
      okBody({ balanceFen: 0, balance: '0.00' }),
    )
    await showBills([RENT])
    expect((await screen.findByTestId('balance')).textContent).toBe('账户余额 ￥1500.50出账时自动抵扣最早的账单')
    // It is no bill: nothing to tick, nothing added to the total.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1)
    expect(total()).toBe('0')

    // After a payment attempt the lists and the balance are asked again; a balance used up leaves the screen.
    installedApps()
    answer('post', PAY, bankCardAnswer)
    await tick('1500(房租)')
    await choose('银行卡支付')
    // The question comes about a second after the hand-over, which is the default limit of
    // `findByText`, so the limit is raised to two seconds.
    await user().click(await screen.findByText('成功', {}, { timeout: 2000 }))
    await waitFor(() => expect(asked).toHaveLength(2))
    await waitFor(() => expect(screen.queryByTestId('balance')).toBeNull())
  })

  it('shows on a paid bill that a second payment of it was refunded', async () => {
    // `ItemSpec` has no field for the note, so it is spliced into the finished JSON. `replace`
    // with a string changes only the first match, which is enough for a list of one item.
    const paid = listJson(PAID_ITEM).replace(
      '"prepaidDate"',
      '"refundNote":"另一笔付款 45.00 元已原路退回","prepaidDate"',
    )
    await showBills([RENT], paid)
    const row = screen.getByText('4500(房租)').closest('.deposit-row') as HTMLElement
    expect(within(row).getByText('另一笔付款 45.00 元已原路退回')).toBeTruthy()
    expect(within(row).getByText('已交款')).toBeTruthy()
  })

  // The 房租 line adds up the amounts of all ticked items whatever their kind, so 1500.0 of 物业
  // counts there too. A fee counts only when its flag is true and an amount is present: 1500 with
  // an active fee of 1.5 gives 1501.5, while the same bill with the flag false or missing stays at
  // 1500.
  it.each<[string, ItemSpec[], string[], { total: string; rent: string; fee: string }]>([
    ['nothing ticked', [RENT, WATER], [], { total: '0', rent: '0', fee: '0' }],
    ['two integers', [RENT, WATER], ['1500(房租)', '500(水电)'], { total: '2000', rent: '2000', fee: '0' }],
    [
      'an amount written 1500.0',
      [{ id: 7, amount: '1500.0', kind: '物业' }],
      ['1500.0(物业)'],
      { total: '1500.0', rent: '1500.0', fee: '0' },
    ],
    [
      'decimals',
      [
        { id: 1, amount: '0.1', kind: '水' },
        { id: 2, amount: '0.2', kind: '电' },
      ],
      ['0.1(水)', '0.2(电)'],
      { total: '0.3', rent: '0.3', fee: '0' },
    ],
    [
      'a charged transfer fee',
      [{ ...RENT, active: true, fee: '2' }],
      ['1500(房租)'],
      { total: '1502', rent: '1500', fee: '2' },
    ],
    [
      'a fee not charged',
      [{ ...RENT, active: false, fee: '2' }],
      ['1500(房租)'],
      { total: '1500', rent: '1500', fee: '0' },
    ],
    ['a fee without its flag', [{ ...RENT, fee: '2' }], ['1500(房租)'], { total: '1500', rent: '1500', fee: '0' }],
    [
      'a charged fee without an amount',
      [{ ...RENT, active: true }],
      ['1500(房租)'],
      { total: '1500', rent: '1500', fee: '0' },
    ],
    [
      'a fractional fee',
      [{ ...RENT, active: true, fee: '1.5' }],
      ['1500(房租)'],
      { total: '1501.5', rent: '1500', fee: '1.5' },
    ],
  ])('totals %s', async (_, items, ticks, expected) => {
    await showBills(items)
    for (const label of ticks) await tick(label)
    expect(total()).toBe(expected.total)
    await user().click(screen.getByText('明细'))
    const detail = screen.getByTestId('price-detail')
    expect(within(detail).getByText('价格明细')).toBeTruthy()
    // The amount is looked up beside its own label, because both lines can read the same, as with
    // ￥0 and ￥0 when nothing is ticked.
    expect(within(within(detail).getByText('房租').parentElement!).getByText(`￥${expected.rent}`)).toBeTruthy()
    expect(within(within(detail).getByText('手续费').parentElement!).getByText(`￥${expected.fee}`)).toBeTruthy()
  })

  // Selection goes by id, not by row. Ticking 200(物业) also ticks the rent that shares id 7, and
  // the total counts both, 1500 + 200 = 1700; unticking through the other row clears the pair.
  it('ticks and unticks items that share an id together, counting both', async () => {
    await showBills([RENT, { id: 7, amount: '200', kind: '物业' }, WATER])
    await tick('200(物业)')
    expect([boxOf('1500(房租)').checked, boxOf('200(物业)').checked, boxOf('500(水电)').checked]).toEqual([
      true,
      true,
      false,
    ])
    expect(total()).toBe('1700')
    await tick('1500(房租)')
    expect([boxOf('1500(房租)').checked, boxOf('200(物业)').checked]).toEqual([false, false])
    expect(total()).toBe('0')
  })

  it('toggles the breakdown with 明细', async () => {
    await showBills([RENT])
    expect(screen.queryByText('价格明细')).toBeNull()
    await user().click(screen.getByText('明细'))
    expect(screen.getByText('价格明细')).toBeTruthy()
    await user().click(screen.getByText('明细'))
    expect(screen.queryByText('价格明细')).toBeNull()
  })

  // `showBills` returns only after the unpaid list was requested too, so a failed paid list, which
  // is asked for first, must not stop the second call.
  it('leaves a list empty when its call fails, and still makes the other', async () => {
    await showBills([listJson(RENT)], { code: '1001', msg: '账单服务暂不可用' })
    expect(await screen.findByText('账单服务暂不可用')).toBeTruthy()
    expect(screen.queryByText('4500(房租)')).toBeNull()
    expect(screen.getByText('1500(房租)')).toBeTruthy()
  })
})

interface Fakes {
  pay: ReturnType<typeof vi.fn>
  launches: { username: string; path: string; miniProgramType: string }[]
  /**
   * Callbacks registered through `onResponse`; a test calls them itself to play a response coming
   * from WeChat.
   */
  listeners: ((r: WeChatResponse) => void)[]
}

/** Payment apps that are installed and take every hand-over. */
function installedApps(
  overrides: {
    pay?: (tn: string, mode: string, scheme: string) => Promise<void>
    launch?: () => Promise<boolean>
  } = {},
): Fakes {
  // An override is wrapped in the mock as well, so calls are recorded even when the override
  // rejects.
  const pay = vi.fn(overrides.pay ?? (async (_tn: string, _mode: string, _scheme: string) => {}))
  const launches: Fakes['launches'] = []
  const listeners: Fakes['listeners'] = []
  const wechat: WeChat = {
    ...createPlatform('browser').wechat,
    // The remaining WeChat members come from the browser platform; just these three are replaced.
    isInstalled: async () => true,
    launchMiniProgram: async (opts) => {
      // Recorded before the override runs, so a launch that then fails is still counted.
      launches.push(opts)
      return overrides.launch ? overrides.launch() : true
    },
    onResponse: (fn) => {
      listeners.push(fn)
      return () => listeners.splice(listeners.indexOf(fn), 1)
    },
  }
  installPlatform({ unionpay: { pay }, alipay: { isInstalled: async () => true }, wechat }, platform())
  return { pay, launches, listeners }
}

const QR = 'http://localhost:3000/pay/alipay?token=abc.def'
/**
 * The payment data sits in a different place for each channel: a bank-card order carries the
 * number for UnionPay in `acpResponse.tn`, an Alipay order the page to open in
 * `unionPayResponse.appPayRequest.qrCode`.
 */
const bankCardAnswer = okBody({ orderNo: 'HC1', acpResponse: { tn: 'tn-123' } })
const alipayAnswer = okBody({ orderNo: 'HC2', unionPayResponse: { appPayRequest: { qrCode: QR } } })

describe('paying', () => {
  it('orders a bank-card payment for the ticks in their order, hands the number to UnionPay and asks a second later', async () => {
    const apps = installedApps()
    const seen = answer('post', PAY, bankCardAnswer)
    await showBills([RENT, WATER])
    await tick('500(水电)')
    await tick('1500(房租)')
    await choose('银行卡支付')
    await waitFor(() => expect(apps.pay).toHaveBeenCalledExactlyOnceWith('tn-123', '00', 'YOUR iOS SCHEME'))
    // Taken when `waitFor` notices the call, slightly after the call itself. The measured gap can
    // therefore fall a little short of 1000 ms, which is why the check below asks for 990.
    const handedOver = performance.now()
    expect(seen.map((r) => r.body)).toEqual([
      { clientTypeEnum: 'ANDROID', leaseCostDetailIdList: [3, 7], payType: 4, unionPaySubType: 6 },
    ])
    // By the time of the hand-over the channel sheet is gone, and the question has not come up
    // yet.
    expect(screen.queryByText('银行卡支付')).toBeNull()
    expect(question()).toBeNull()
    expect(await screen.findByText('您是否支付成功？', {}, { timeout: 2000 })).toBeTruthy()
    expect(performance.now() - handedOver).toBeGreaterThanOrEqual(990)
    expect(screen.getByText('支付结果')).toBeTruthy()
  })

  it('orders an Alipay payment, shows its payment page and asks as soon as the page is left', async () => {
    installedApps()
    const seen = answer('post', PAY, alipayAnswer)
    await showBills([RENT, WATER])
    await tick('1500(房租)')
    await choose('支付宝支付')
    expect(await screen.findByText(`网页 支付房租 ${QR}`)).toBeTruthy()
    expect(seen.map((r) => r.body)).toEqual([
      { clientTypeEnum: 'ANDROID', leaseCostDetailIdList: [7], payType: 3, unionPaySubType: 4 },
    ])
    // Longer than the one-second delay of the other channels, which proves that for Alipay the
    // question waits for the page to be left and not for a timer.
    await wait(1100)
    expect(question()).toBeNull()
    await user().click(screen.getByText('离开网页'))
    expect(await screen.findByText('您是否支付成功？')).toBeTruthy()
  })

  it('launches the payment mini-program with the ticks in the path, without asking the server, and asks a second later', async () => {
    const apps = installedApps()
    // Registered only to count requests: the list stays empty, because the WeChat path takes the
    // ticked ids along itself and creates no order here.
    const seen = answer('post', PAY, bankCardAnswer)
    await showBills([RENT, WATER])
    await tick('1500(房租)')
    await tick('500(水电)')
    await choose('微信支付')
    await waitFor(() => expect(apps.launches).toHaveLength(1))
    expect(apps.launches[0]).toEqual({
      username: config.wechatMiniProgram,
      path: '/pages/appPay/index?leaseCostDetailIdList=[7,3]',
      miniProgramType: 'release',
    })
    expect(question()).toBeNull()
    expect(await screen.findByText('您是否支付成功？', {}, { timeout: 2000 })).toBeTruthy()
    expect(seen).toHaveLength(0)
  })

  it('offers the three channels in a 230-high sheet, which a tap beside it closes without paying', async () => {
    const apps = installedApps()
    await showBills([RENT])
    await tick('1500(房租)')
    await user().click(screen.getByRole('button', { name: '去支付' }))
    const sheet = (await screen.findByText('银行卡支付')).closest('.adm-popup-body') as HTMLElement
    expect(sheet.style.height).toBe('230px')
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['银行卡支付', '支付宝支付', '微信支付'])
    // The mask has no text or role to find it by, so it is looked up by its class and clicked
    // directly.
    fireEvent.click(document.querySelector('.adm-popup .adm-mask')!)
    await waitFor(() => expect(screen.queryByText('银行卡支付')).toBeNull())
    expect(apps.pay).not.toHaveBeenCalled()
    expect(apps.launches).toHaveLength(0)
    expect(boxOf('1500(房租)').checked).toBe(true)
  })

  it('offers no channel while nothing or only ¥0 is ticked', async () => {
    const apps = installedApps()
    const seen = answer('post', PAY, bankCardAnswer)
    await showBills([RENT, { id: 9, amount: '0', kind: '押金' }])
    const pay = () => screen.getByRole('button', { name: '去支付' }) as HTMLButtonElement
    expect(pay().disabled).toBe(true)
    // What enables the button is the total, not the number of ticks: one ticked bill of 0 leaves
    // the total at 0 and the button disabled.
    await tick('0(押金)')
    expect(total()).toBe('0')
    expect(pay().disabled).toBe(true)
    fireEvent.click(pay())
    expect(screen.queryByText('银行卡支付')).toBeNull()
    await tick('1500(房租)')
    expect(pay().disabled).toBe(false)
    expect(seen).toHaveLength(0)
    expect(apps.pay).not.toHaveBeenCalled()
  })

  it('says "暂无待付账单" once the unpaid list is answered empty, and not before', async () => {
    // `showBills` is not used here because it returns after the lists were requested, too late to
    // see that the empty notice is absent right after the first render.
    const calls = serveBills([listJson()])
    renderScreen(<MyDeposit />)
    expect(screen.queryByText('暂无待付账单')).toBeNull()
    await waitFor(() => expect(calls).toEqual(['1', '0']))
    expect(await screen.findByText('暂无待付账单')).toBeTruthy()
  })

  it.each(['取消', '成功'])('reloads both lists and clears every tick when the member answers %s', async (reply) => {
    installedApps()
    answer('post', PAY, bankCardAnswer)
    // The second unpaid answer lacks the rent, so its disappearance proves that the reload's
    // answer is on screen. The water bill is in both answers, which makes it possible to check
    // that its tick was cleared.
    const { calls } = await showBills([listJson(RENT, WATER), listJson(WATER)])
    await tick('1500(房租)')
    await tick('500(水电)')
    await user().click(screen.getByText('明细'))
    await choose('银行卡支付')
    await screen.findByText('您是否支付成功？', {}, { timeout: 2000 })
    // A tap beside the question must neither close it nor start a reload; only one of its two
    // buttons does that.
    fireEvent.click(document.querySelector('.adm-center-popup-mask')!)
    expect(question()).toBeTruthy()
    expect(calls).toEqual(['1', '0'])
    await user().click(screen.getByRole('button', { name: reply }))
    await waitFor(() => expect(calls).toEqual(['1', '0', '1', '0']))
    await waitFor(() => expect(screen.queryByText('1500(房租)')).toBeNull())
    expect(question()).toBeNull()
    expect(boxOf('500(水电)').checked).toBe(false)
    expect(total()).toBe('0')
    // The reload resets the ticks but leaves the opened breakdown open.
    expect(screen.getByText('价格明细')).toBeTruthy()
  })

  // Each row gives the case, the channel, the platform setup, the answer to the order request and
  // the notice expected; null means that the test looks for no particular notice.
  it.each<[string, string, () => unknown, object, string | null]>([
    [
      'the bank-card order fails',
      '银行卡支付',
      () => installedApps(),
      { code: '1001', msg: '所选账单已支付，请刷新后重试' },
      '所选账单已支付，请刷新后重试',
    ],
    [
      'the Alipay order fails',
      '支付宝支付',
      () => installedApps(),
      { code: '1001', msg: '请选择要支付的账单' },
      '请选择要支付的账单',
    ],
    ['Alipay is not installed', '支付宝支付', () => {}, alipayAnswer, '请您先下载支付宝'],
    ['WeChat is not installed', '微信支付', () => {}, bankCardAnswer, '请安装微信'],
    [
      'UnionPay fails to take the order',
      '银行卡支付',
      () => installedApps({ pay: async () => Promise.reject(new Error('SDK')) }),
      bankCardAnswer,
      null,
    ],
    [
      'the mini-program fails to launch',
      '微信支付',
      () => installedApps({ launch: async () => Promise.reject(new Error('SDK')) }),
      bankCardAnswer,
      null,
    ],
  ])('asks nothing and keeps the selection when %s', async (_, channel, apps, payAnswer, notice) => {
    // Without fakes the plain browser platform runs: it has neither Alipay nor WeChat.
    apps()
    const seen = answer('post', PAY, payAnswer)
    const { calls } = await showBills([RENT])
    await tick('1500(房租)')
    await choose(channel as '银行卡支付')
    if (notice) expect(await screen.findByText(notice)).toBeTruthy()
    // Outlasts the one-second delay, so a question that came up late would be caught by the checks
    // below.
    await wait(1200)
    expect(question()).toBeNull()
    expect(screen.queryByText(/^网页/)).toBeNull()
    expect(calls).toEqual(['1', '0'])
    expect(boxOf('1500(房租)').checked).toBe(true)
    // Bank card and Alipay have posted their order once even when the payment then fails, and this
    // includes the case where Alipay is not installed: the order goes out before that is reported.
    // WeChat posts none.
    expect(seen).toHaveLength(channel === '微信支付' ? 0 : 1)
  })

  it.each([
    [{ type: 'pay', errCode: 0, extMsg: 'paid' }, '支付成功'],
    [{ type: 'pay', errCode: -2, extMsg: 'cancelled' }, '支付已取消'],
    [{ type: 'pay', errCode: -1, errStr: 'failed', extMsg: 'failed' }, '支付失败'],
  ] as [WeChatResponse, string][])(
    'says a WeChat payment response %j in words, at the top, and ignores other responses',
    async (response, words) => {
      // The fakes go in before rendering, so that the screen's response callback ends up in
      // `apps.listeners`.
      const apps = installedApps()
      await showBills([RENT])
      act(() => {
        // Has the same `errCode` 0 as a successful payment, so only the check on `type` can keep
        // it from being announced as paid.
        for (const l of apps.listeners) l({ type: 'share', errCode: 0 })
      })
      expect(document.querySelector('.adm-toast-main')).toBeNull()
      act(() => {
        for (const l of apps.listeners) l(response)
      })
      expect(await screen.findByText(words)).toBeTruthy()
      expect(screen.queryByText(/errCode/)).toBeNull()
      // The question stands in the centre: the answer must not cover it.
      expect(document.querySelector<HTMLElement>('.adm-toast-main')!.style.top).toBe('20%')
    },
  )
})

describe('a failed request', () => {
  it('is logged and leaves the lists empty', async () => {
    server.use(http.get(api(LIST), () => HttpResponse.error()))
    renderScreen(<MyDeposit />)
    // Gathered across polls: the two calls run one after the other, each telling the member.
    const logged: string[] = []
    await waitFor(() => {
      logged.push(...takeConsoleErrors())
      expect(logged).toHaveLength(2)
    })
    expect(screen.queryByRole('checkbox')).toBeNull()
    expect(total()).toBe('0')
  })

  it('tells the member, offers "重新加载" on both tabs, and loads again from there', async () => {
    // Read anew on each request, so flipping it turns the same handler from failing to answering
    // without registering another one.
    let online = false
    server.use(
      http.get(api(LIST), ({ request }) => {
        if (!online) return HttpResponse.error()
        const paid = new URL(request.url).searchParams.get('payStatus') === '1'
        return new HttpResponse(paid ? listJson(PAID_ITEM) : listJson(RENT), {
          headers: { 'Content-Type': 'application/json' },
        })
      }),
    )
    renderScreen(<MyDeposit />)
    expect(await screen.findByText('网络异常，请稍后重试')).toBeTruthy()
    await waitFor(() => expect(screen.getAllByRole('button', { name: '重新加载' })).toHaveLength(2))
    takeConsoleErrors()
    online = true
    // Pressing one of the two buttons is enough: the unpaid and the paid bill both appear
    // afterwards.
    await user().click(screen.getAllByRole('button', { name: '重新加载' })[0])
    expect(await screen.findByText('1500(房租)')).toBeTruthy()
    expect(screen.getByText('4500(房租)')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  })

  it('keeps the bills shown when a reload fails', async () => {
    const apps = installedApps()
    // The first unpaid answer fills the list and the second, used by the reload after paying,
    // fails; the paid list answers normally both times.
    const { calls } = await showBills([listJson(RENT), { code: '1001', msg: '账单服务暂不可用' }])
    await tick('1500(房租)')
    await choose('微信支付')
    await waitFor(() => expect(apps.launches).toHaveLength(1))
    await user().click(await screen.findByText('成功'))
    expect(await screen.findByText('账单服务暂不可用')).toBeTruthy()
    await waitFor(() => expect(calls).toEqual(['1', '0', '1', '0']))
    // Unlike a successful reload, which clears the ticks, a failed one leaves the old rows and
    // their selection in place. With bills still shown, no reload button is offered either.
    expect(boxOf('1500(房租)').checked).toBe(true)
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  })
})
