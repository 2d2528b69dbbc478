// The actions of a simulated payment page. "确认支付" and "取消" ask the server, which alone changes the order.
// A bank-card or mini-program page is shown by the app over itself and returns to it with a message naming the
// result; a paid Alipay page hands over to the Alipay app by going to the launch address the server gives.
;(() => {
  const root = document.querySelector('[data-pay-channel]') || document.querySelector('.pay-main')
  if (!root) return
  const channel = root.getAttribute('data-pay-channel') || ''
  const token = new URLSearchParams(location.search).get('token') || ''
  const actions = root.querySelector('[data-pay-actions]')
  const status = root.querySelector('[data-pay-status]')
  const back = root.querySelector('[data-pay-back]')
  const buttons = root.querySelectorAll('[data-pay-action]')

  const returnToApp = (result) => {
    if (window.parent !== window) window.parent.postMessage({ channel: 'hc-pay', result }, location.origin)
  }

  const show = (text) => {
    if (!status) return
    status.textContent = text
    status.classList.remove('pay-hidden')
  }

  const act = async (action) => {
    for (const b of buttons) b.disabled = true
    let answer
    try {
      const res = await fetch(`/pay/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      })
      answer = await res.json()
    } catch {
      show('网络异常，请重试')
      for (const b of buttons) b.disabled = false
      return
    }
    const result = answer?.body?.status || 'failed'
    show(answer?.msg || '')
    actions?.classList.add('pay-hidden')
    if (back) back.setAttribute('data-pay-result', result)
    if (channel === 'alipay') {
      if (result === 'paid' && answer.body.launch) location.href = answer.body.launch
      return
    }
    // Cancelling leaves at once, as the channel's own cancel does; a paid page waits for the member.
    if (action === 'cancel') returnToApp(result)
    else back?.classList.remove('pay-hidden')
  }

  for (const b of buttons) b.addEventListener('click', () => act(b.getAttribute('data-pay-action')))
  back?.addEventListener('click', () => returnToApp(back.getAttribute('data-pay-result') || 'failed'))
})()
