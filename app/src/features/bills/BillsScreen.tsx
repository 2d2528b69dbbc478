import { Button, Checkbox, Swiper, type SwiperRef, Tabs } from 'antd-mobile'
import { UpOutline } from 'antd-mobile-icons'
import { lazy, useEffect, useRef, useState } from 'react'
import { config } from '../../config'
import { platform } from '../../platform'
import type { WeChatResponse } from '../../platform/wechat'
import {
  billBalance,
  createLeaseCostDetailPay,
  createWebPay,
  depositList,
  webCashiers,
  wechatAuthorizeUrl,
} from '../../shared/http/catalogue/bills'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import { LoadFailed } from '../../shared/ui/LoadFailed'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import { WebViewMe } from '../../shared/web-page'
import { add, formatAmount, getAmount } from './amounts'
import {
  addressOf,
  amountText,
  type BillItem,
  type BillRecord,
  groupsOf,
  itemsOf,
  periodText,
  prepaidDateOf,
  readPath,
} from './billRecords'
import { forgetWebReturn, rememberResult, rememberWeChatBills } from './webReturn'
import './BillsScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

const PayResult = lazy(() => import('./PayResultScreen'))

const UNPAID_TAB = '未付账单'
const PAID_TAB = '已付账单'
const tabs = [UNPAID_TAB, PAID_TAB]

/** The pause between a hand-over to a payment app and the question whether the payment succeeded. */
export const CONFIRM_DELAY_MS = 1000

/** The return scheme handed to UnionPay with every payment; only its iOS payment app reads it. */
const UNIONPAY_SCHEME = 'YOUR iOS SCHEME'

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A WeChat payment response in the member's words: WeChat's 0 is paid, -2 cancelled, anything else failed. */
export function responseText(r: WeChatResponse): string {
  if (r.errCode === 0) return '支付成功'
  if (r.errCode === -2) return '支付已取消'
  return '支付失败'
}

/** The server's answer code that asks for WeChat's web authorisation before a JSAPI payment. */
const NEEDS_WECHAT_AUTH = '1401'

/** The sheet's entries in a browser: the web cashier each opens (WeChat's depends on where the app runs). */
const WEB_ENTRIES: [string, (inWeChat: boolean) => string][] = [
  ['银行卡支付', () => 'unionpay-wap'],
  ['支付宝支付', () => 'alipay-wap'],
  ['微信支付', (inWeChat) => (inWeChat ? 'wechat-jsapi' : 'wechat-h5')],
]

export interface MyDepositProps {
  /** A payment at a web cashier the member came back from: its result is shown over the bills. */
  showResult?: string
  /** Bills to pay in WeChat's browser now that WeChat's authorisation has brought the member back. */
  payWeChat?: unknown[]
}

/**
 * The bills screen: unpaid and paid bills per house; the member ticks unpaid items, sees their total and pays them
 * through one of three channels. What shows as paid is only ever what the server lists after a payment attempt.
 * In a browser the channels are their own web cashiers, and only those this server offers and that work here.
 */
export function MyDeposit({ showResult, payWeChat }: MyDepositProps = {}) {
  const nav = useNavigator()
  const [paidGroups, setPaidGroups] = useState<BillRecord[]>([])
  const [unpaidGroups, setUnpaidGroups] = useState<BillRecord[]>([])
  const [leaseCostDetailIdList, setLeaseCostDetailIdList] = useState<unknown[]>([])
  const [showDetail, setShowDetail] = useState(false)
  // A tab whose last load failed while it had nothing to show offers to load again.
  const [failed, setFailed] = useState({ paid: false, unpaid: false })
  // The unpaid list's empty state shows only once an answer has said it is empty.
  const [unpaidLoaded, setUnpaidLoaded] = useState(false)
  const [tabIndex, setTabIndex] = useState(0)
  // Money the member paid beyond the bills, as the server keeps it ("1500.50"); shown while there is some.
  const [balance, setBalance] = useState<string | null>(null)
  const swiper = useRef<SwiperRef>(null)
  // The web cashiers the server offers (browser only); null until known.
  const cashiers = useRef<string[] | null>(null)
  const alive = useRef(true)
  // Handlers that run after an await read the selection as it is now, not as it was when they started.
  const selection = useRef(leaseCostDetailIdList)
  selection.current = leaseCostDetailIdList

  /** The groups of one pay status, or null when the load failed. */
  const electronic = async (payStatus: number): Promise<BillRecord[] | null> => {
    const r = await depositList({ payStatus })
    return r?.code === '1000' ? groupsOf(r.body) : null
  }

  const loadBalance = async () => {
    const r = await billBalance()
    if (!alive.current || r?.code !== '1000') return
    const fen = readPath(r.body, 'balanceFen')
    const text = readPath(r.body, 'balance')
    setBalance(typeof fen === 'number' && fen > 0 && typeof text === 'string' ? text : null)
  }

  const getList = async () => {
    // The balance changes with payments, as the lists do; it is asked for beside them, never holding them up.
    void loadBalance()
    const paid = await electronic(1)
    if (!alive.current) return
    // A failed list keeps what it showed, and the ticks on it.
    if (paid) setPaidGroups(paid)
    setFailed((f) => ({ ...f, paid: paid === null }))
    const unpaid = await electronic(0)
    if (!alive.current) return
    setFailed((f) => ({ ...f, unpaid: unpaid === null }))
    if (!unpaid) return
    setUnpaidGroups(unpaid)
    setUnpaidLoaded(true)
    setLeaseCostDetailIdList([])
  }

  useRetryWhenOnline(failed.paid || failed.unpaid, () => void getList())

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lists load and the listener starts once, at creation
  useEffect(() => {
    alive.current = true
    void getList()
    if (platform().webPay) void loadCashiers()
    if (showResult) void openResult(showResult)
    else if (payWeChat) void payAtWebCashier('wechat-jsapi', payWeChat)
    const stop = platform().wechat.onResponse((r) => {
      if (r.type !== 'pay') return
      console.log('WeChat payment response', r)
      // At the top: the question "您是否支付成功？" stands in the centre by now, and must stay readable.
      toast(responseText(r), { position: 'top' })
    })
    return () => {
      alive.current = false
      stop()
    }
  }, [])

  const selected = unpaidGroups.flatMap(itemsOf).filter((i) => isTicked(i))
  const amounts = getAmount(selected)
  const total = add(amounts.acturalAmount, amounts.transferFeeAmount)
  // Nothing to pay for, nothing to open: the channels are offered for a total above ¥0 only.
  const nothingToPay = selected.length === 0 || total.units <= 0n

  function isTicked(item: BillItem): boolean {
    return leaseCostDetailIdList.includes(item.leaseCostDetailId)
  }

  const tick = (id: unknown, checked: boolean) => {
    const next = [...selection.current]
    if (checked) next.push(id)
    else {
      const at = next.indexOf(id)
      if (at >= 0) next.splice(at, 1)
    }
    console.log('leaseCostDetailIdList', next)
    selection.current = next
    setLeaseCostDetailIdList(next)
  }

  const confirm = async () => {
    if (!alive.current) return
    // Whatever the member answers, the server's lists decide what shows as paid.
    await showAlert(nav, {
      title: '支付结果',
      content: '您是否支付成功？',
      actions: [{ text: '取消' }, { text: '成功' }],
    })
    if (alive.current) await getList()
  }

  /** A hand-over that fails inside the payment app's call asks nothing and reloads nothing. */
  const handOver = async (what: string, call: () => Promise<unknown>): Promise<boolean> => {
    try {
      await call()
      return true
    } catch (e) {
      console.warn(`${what} failed:`, e instanceof Error ? e.message : e)
      return false
    }
  }

  const bankCard = async () => {
    const r = await createLeaseCostDetailPay({
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: selection.current,
      payType: 4,
      unionPaySubType: 6,
    })
    console.log('createLeaseCostDetailPay', r)
    if (r?.code !== '1000') return
    const tn = readPath(r.body, 'acpResponse', 'tn')
    if (typeof tn !== 'string' || !tn) {
      console.warn('the payment order has no transaction number')
      return
    }
    if (!(await handOver('UnionPay', () => platform().unionpay.pay(tn, '00', UNIONPAY_SCHEME)))) return
    await pause(CONFIRM_DELAY_MS)
    await confirm()
  }

  const goAliPay = async (qrCode: string) => {
    await nav.push(
      <ScreenSuspense>
        <WebViewMe url={qrCode} title="支付房租" />
      </ScreenSuspense>,
    )
    await confirm()
  }

  const aliPay = async () => {
    const r = await createLeaseCostDetailPay({
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: selection.current,
      payType: 3,
      unionPaySubType: 4,
    })
    if (r?.code !== '1000') return
    const qrCode = readPath(r.body, 'unionPayResponse', 'appPayRequest', 'qrCode')
    if (typeof qrCode !== 'string' || !qrCode) {
      console.warn('the payment order has no payment page')
      return
    }
    if (!(await platform().alipay.isInstalled())) {
      toast('请您先下载支付宝')
      return
    }
    if (alive.current) await goAliPay(qrCode)
  }

  const weChatPay = async () => {
    const wechat = platform().wechat
    if (!(await wechat.isInstalled())) {
      toast('请安装微信')
      return
    }
    const path = `/pages/appPay/index?leaseCostDetailIdList=${JSON.stringify(selection.current)}`
    const launched = await handOver('WeChat launch', () =>
      wechat.launchMiniProgram({ username: config.wechatMiniProgram, path, miniProgramType: 'release' }),
    )
    if (!launched) return
    await pause(CONFIRM_DELAY_MS)
    await confirm()
  }

  const loadCashiers = async (): Promise<string[]> => {
    const r = await webCashiers()
    const list = readPath(r?.code === '1000' ? r.body : undefined, 'cashiers')
    if (Array.isArray(list)) cashiers.current = list.filter((k): k is string => typeof k === 'string')
    return cashiers.current ?? []
  }

  /** The result of a web cashier's payment, then the lists as the server has them. */
  const openResult = async (orderNo: string) => {
    rememberResult(orderNo)
    await nav.push(
      <ScreenSuspense>
        <PayResult orderNo={orderNo} />
      </ScreenSuspense>,
    )
    forgetWebReturn()
    if (alive.current) await getList()
  }

  /** Opens a channel's web cashier for the bills; the cashier brings the member back to the result screen. */
  const payAtWebCashier = async (cashier: string, ids: unknown[]) => {
    const web = platform().webPay
    if (!web) return
    const r = await createWebPay({ leaseCostDetailIdList: ids, cashier })
    if (r?.code === NEEDS_WECHAT_AUTH) {
      // WeChat's authorisation leaves the app and comes back to it: the chosen bills are paid then.
      rememberWeChatBills(ids)
      const a = await wechatAuthorizeUrl()
      const url = readPath(a?.code === '1000' ? a.body : undefined, 'url')
      if (typeof url === 'string') web.go(url)
      return
    }
    if (r?.code !== '1000') return
    const orderNo = readPath(r.body, 'orderNo')
    const launch = readPath(r.body, 'launch') as Record<string, unknown> | undefined
    if (typeof orderNo !== 'string' || !launch) return
    if (launch.kind === 'redirect' && typeof launch.url === 'string') web.go(launch.url)
    else if (launch.kind === 'form' && typeof launch.action === 'string' && launch.fields) {
      web.postForm(launch.action, launch.fields as Record<string, string>)
    } else if (launch.kind === 'jsapi' && launch.request) {
      const outcome = await web.brandPay(launch.request as Parameters<typeof web.brandPay>[0])
      if (!alive.current) return
      if (outcome === 'ok') await openResult(orderNo)
      else {
        toast(outcome === 'cancel' ? '支付已取消' : '支付失败')
        await getList()
      }
    }
  }

  const appChannels: [string, () => Promise<void>][] = [
    ['银行卡支付', bankCard],
    ['支付宝支付', aliPay],
    ['微信支付', weChatPay],
  ]

  const goPay = async () => {
    const web = platform().webPay
    let channels = appChannels
    if (web) {
      const offered = cashiers.current ?? (await loadCashiers())
      channels = WEB_ENTRIES.map(([label, kind]) => [label, kind(web.inWeChat())] as const)
        .filter(([, kind]) => offered.includes(kind))
        .map(([label, kind]) => [label, () => payAtWebCashier(kind, selection.current)])
      if (channels.length === 0) {
        toast('暂无可用的支付方式')
        return
      }
    }
    nav.showBottomSheet(
      (close) => (
        <div className="deposit-sheet">
          {channels.map(([label, run]) => (
            <button
              key={label}
              type="button"
              className="deposit-sheet-entry"
              onClick={() => {
                close()
                void run()
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ),
      // Three entries fill 230; a browser may offer fewer.
      { height: Math.round((230 * channels.length) / 3) },
    )
  }

  const switchTab = (index: number) => {
    setTabIndex(index)
    swiper.current?.swipeTo(index)
  }

  const pageOf = (name: string) =>
    name === PAID_TAB ? (
      <div className="deposit-list">
        {failed.paid && paidGroups.length === 0 && <LoadFailed onRetry={() => void getList()} />}
        {paidGroups.map((g, gi) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a loaded list is only ever replaced whole
          <section className="deposit-group" key={gi}>
            <div className="deposit-address">{addressOf(g)}</div>
            {itemsOf(g).map((item, ii) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              <div className="deposit-row deposit-row-paid" key={ii}>
                <div className="deposit-row-main">
                  <div className="deposit-amount">{amountText(item)}</div>
                  <div className="deposit-small">{periodText(item)}</div>
                  {typeof item.refundNote === 'string' && item.refundNote !== '' && (
                    <div className="deposit-small deposit-refund">{item.refundNote}</div>
                  )}
                </div>
                <div className="deposit-paid-mark">已交款</div>
              </div>
            ))}
          </section>
        ))}
      </div>
    ) : (
      <>
        <div className="deposit-list">
          {balance !== null && (
            <div className="deposit-balance" data-testid="balance">
              <span>账户余额 ￥{balance}</span>
              <span className="deposit-small">出账时自动抵扣最早的账单</span>
            </div>
          )}
          {failed.unpaid && unpaidGroups.length === 0 && <LoadFailed onRetry={() => void getList()} />}
          {unpaidLoaded && !failed.unpaid && unpaidGroups.flatMap(itemsOf).length === 0 && (
            <div className="deposit-empty">暂无待付账单</div>
          )}
          {unpaidGroups.map((g, gi) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a loaded list is only ever replaced whole
            <section className="deposit-group" key={gi}>
              <div className="deposit-address">{addressOf(g)}</div>
              {itemsOf(g).map((item, ii) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: as above
                <div className="deposit-row" key={ii}>
                  <Checkbox
                    className="deposit-amount"
                    checked={isTicked(item)}
                    // An item the server sent without an id cannot be paid for.
                    disabled={item.leaseCostDetailId === undefined || item.leaseCostDetailId === null}
                    onChange={(checked) => tick(item.leaseCostDetailId, checked)}
                  >
                    {amountText(item)}
                  </Checkbox>
                  <div className="deposit-small">付款日期：{prepaidDateOf(item)}</div>
                  <div className="deposit-small">房租日期：{periodText(item)}</div>
                </div>
              ))}
            </section>
          ))}
        </div>
        <div className="deposit-price" data-testid="price-area">
          {showDetail && (
            <div className="deposit-detail" data-testid="price-detail">
              <div className="deposit-detail-title">价格明细</div>
              <div className="deposit-detail-line">
                <span>房租</span>
                <span>￥{formatAmount(amounts.acturalAmount)}</span>
              </div>
              <div className="deposit-detail-line">
                <span>手续费</span>
                <span>￥{formatAmount(amounts.transferFeeAmount)}</span>
              </div>
            </div>
          )}
          <div className="deposit-bar">
            <span className="deposit-bar-sum">
              <span className="deposit-bar-label">房租金额 ￥ </span>
              <span className="deposit-bar-total" data-testid="price-total">
                {formatAmount(total)}
              </span>
            </span>
            <button type="button" className="deposit-bar-detail" onClick={() => setShowDetail((v) => !v)}>
              明细
              <UpOutline />
            </button>
            <Button className="deposit-pay" disabled={nothingToPay} onClick={() => void goPay()}>
              去支付
            </Button>
          </div>
        </div>
      </>
    )

  return (
    <>
      <NavBar onBack={() => nav.close()}>我的账单</NavBar>
      <Tabs className="deposit-tabs" activeKey={tabs[tabIndex]} onChange={(key) => switchTab(tabs.indexOf(key))}>
        {tabs.map((t) => (
          <Tabs.Tab key={t} title={t} />
        ))}
      </Tabs>
      <Swiper
        className="deposit-swiper"
        ref={swiper}
        defaultIndex={tabIndex}
        loop={false}
        indicator={() => null}
        onIndexChange={setTabIndex}
      >
        {tabs.map((t) => (
          <Swiper.Item key={t}>
            <div className="deposit-page">{pageOf(t)}</div>
          </Swiper.Item>
        ))}
      </Swiper>
    </>
  )
}

export default MyDeposit
