import { lazy } from 'react'
import { wechatOpenId } from '../../shared/http/catalogue/bills'
import type { NavigatorHandle } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { forgetWebReturn, takeWeChatBills, webReturnOf } from './webReturn'

const MyDeposit = lazy(() => import('./BillsScreen'))

/**
 * Opens what the address the app started at asks for, once the member is signed in: the result of a web cashier's
 * payment over the bills (kept in the address until the member closes it, so a reload shows it again), the bills,
 * or, back from WeChat's authorisation, the payment of the bills chosen before it.
 */
export async function openWebReturn(nav: NavigatorHandle): Promise<void> {
  const r = webReturnOf(window.location.search)
  if (!r) return
  if (r.kind === 'result') {
    void nav.push(
      <ScreenSuspense>
        <MyDeposit showResult={r.orderNo} />
      </ScreenSuspense>,
    )
    return
  }
  // A code serves once: the address is forgotten at once.
  forgetWebReturn()
  let payWeChat: unknown[] | undefined
  if (r.kind === 'wechat-auth') {
    const bills = takeWeChatBills()
    const a = await wechatOpenId({ code: r.code, state: r.state })
    if (a?.code === '1000' && bills) payWeChat = bills
  }
  void nav.push(
    <ScreenSuspense>
      <MyDeposit payWeChat={payWeChat} />
    </ScreenSuspense>,
  )
}
