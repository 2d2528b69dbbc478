import { Button, NavBar, SpinLoading } from 'antd-mobile'
import { useEffect, useRef, useState } from 'react'
import { payResult, queryPayResult } from '../../shared/http/catalogue/bills'
import { useNavigator } from '../../shared/navigation/Navigator'
import { type Amount, amountOf, formatAmount } from './amounts'
import { readPath } from './billRecords'
import './PayResultScreen.css'

/** While the channel's word has not reached the server, the screen asks again this often, for this long. */
const POLL_MS = 2_000
const POLL_FOR_MS = 120_000

type Shown = 'loading' | 'paid' | 'pending' | 'failed' | 'unknown'

const TEXTS: Record<Exclude<Shown, 'loading'>, [string, string]> = {
  paid: ['支付成功', '账单已支付'],
  pending: ['正在确认支付结果', '支付渠道的结果到达后，账单将显示为已支付'],
  failed: ['支付未完成', '这笔支付已关闭，账单未支付'],
  unknown: ['暂时无法获取支付结果', '请稍后查询'],
}

/**
 * The result of a payment at a channel's web cashier, as our server knows it: the address the cashier came back
 * to names only the order; nothing it carried decides what shows here. Works after a reload and days later alike.
 */
export function PayResult({ orderNo, onClose }: { orderNo: string; onClose?: () => void }) {
  const nav = useNavigator()
  const [shown, setShown] = useState<Shown>('loading')
  const [amount, setAmount] = useState<Amount | null>(null)
  const [asking, setAsking] = useState(false)
  const alive = useRef(true)

  const show = (r: { code?: unknown; body?: unknown } | undefined) => {
    if (!alive.current) return 'unknown'
    if (r?.code !== '1000') {
      setShown((s) => (s === 'loading' ? 'unknown' : s))
      return 'unknown'
    }
    const state = readPath(r.body, 'state')
    const next: Shown = state === 'paid' || state === 'pending' || state === 'failed' ? state : 'unknown'
    setAmount(r.body && typeof r.body === 'object' ? amountOf(r.body as Record<string, unknown>, 'amount') : null)
    setShown(next)
    return next
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one order, asked about from the screen's creation
  useEffect(() => {
    alive.current = true
    const started = Date.now()
    let timer: ReturnType<typeof setTimeout> | undefined
    const ask = async () => {
      const state = show(await payResult({ orderNo }))
      if (alive.current && (state === 'pending' || state === 'unknown') && Date.now() - started < POLL_FOR_MS) {
        timer = setTimeout(ask, POLL_MS)
      }
    }
    void ask()
    return () => {
      alive.current = false
      clearTimeout(timer)
    }
  }, [])

  const askChannel = async () => {
    setAsking(true)
    show(await queryPayResult({ orderNo }))
    if (alive.current) setAsking(false)
  }

  const close = () => {
    onClose?.()
    nav.close()
  }

  return (
    <>
      <NavBar onBack={close}>支付结果</NavBar>
      <div className="pay-result" data-testid="pay-result" data-state={shown}>
        {shown === 'loading' ? (
          <SpinLoading color="primary" />
        ) : (
          <>
            <div className={`pay-result-title pay-result-${shown}`}>{TEXTS[shown][0]}</div>
            {amount && <div className="pay-result-amount">￥{formatAmount(amount)}</div>}
            <div className="pay-result-note">{TEXTS[shown][1]}</div>
            <div className="pay-result-order">订单号：{orderNo}</div>
            {(shown === 'pending' || shown === 'unknown') && (
              <Button block color="primary" loading={asking} onClick={() => void askChannel()}>
                查询支付结果
              </Button>
            )}
            <Button block onClick={close}>
              返回账单
            </Button>
          </>
        )}
      </div>
    </>
  )
}

export default PayResult
