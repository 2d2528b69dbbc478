/*
 * Renders the login screen against mocked server answers and follows it from the consent box to
 * the tab container. Before each test a fresh recording store becomes the platform's preferences,
 * old toasts are cleared, and a catch-all handler answers requests with a failure. A test then
 * adds its own answers, which take precedence because server.use puts newer handlers first. The
 * countdown tests switch to a fake clock before rendering, so the interval is created on it, and
 * wait for network answers with until instead of moving time.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { reduceMotion, Toast } from 'antd-mobile'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../../../test/memoryPreferences'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { usePlatform } from '../../platform/select'
import { globalKey } from '../../shared/navigation/globalKey'
import { Login } from './LoginScreen'

// Toasts and dialogs then appear and go without an animation, so the tests need not wait for one.
reduceMotion()

const SMS = '/app/v1/member/sendLoginSmsCode'
const LOGIN = '/app/v1/member/login'

/** A store that also records the order in which keys are written. */
function recordingStore() {
  const store = memoryPreferences()
  const writes: string[] = []
  // The original set is taken before it is replaced; calling store.set inside the wrapper would
  // call the wrapper itself without end.
  const set = store.set
  store.set = (key, value) => {
    writes.push(key)
    set(key, value)
  }
  // The array is handed out live: keys written later show up in it, repeats included.
  return { store, writes }
}

/**
 * Replaced before each test, so a test must read it inside its own body; a copy taken while the
 * describe blocks are collected would be the old store.
 */
let session = recordingStore()
beforeEach(async () => {
  session = recordingStore()
  // This has to precede rendering, because Login looks for a stored token in its very first
  // render.
  usePlatform({ preferences: session.store })
  // Toasts live outside the rendered screen and several tests expect the same text, so one left
  // over could satisfy the next test's search.
  Toast.clear()
  await vi.waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull())
  // The tab container's pages load as soon as they are created; here they are told nothing, so they stay empty.
  server.use(http.all(/.*/, () => HttpResponse.json({ code: '1001', msg: '' })))
})

const phoneField = () => screen.getByPlaceholderText('请输入手机号') as HTMLInputElement
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } })
/**
 * The whole text must match, so "登录" finds the submit button and neither "禾岑公寓登录" nor "账号密码登录".
 */
const tap = (text: string) => fireEvent.click(screen.getByText(text))
/** Ticks the consent box, as every member does before a code or a sign-in. */
const agree = () => fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }))
/**
 * Found by class because its text is what changes; undefined when no code field is drawn.
 */
const label = () => document.querySelector('.login-code-label')?.textContent

/** Lets pending answers arrive without moving the fake clock (only timers and Date are faked). */
async function until(done: () => boolean) {
  // The 200 turns are a bound: an answer that never comes ends in the failing expectation below
  // instead of a hang.
  for (let i = 0; i < 200 && !done(); i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)))
  }
  expect(done()).toBe(true)
}
/**
 * Inside act, so the redraws made by the interval are finished before the label is read.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms))
/**
 * setImmediate stays real on purpose: until relies on it to let answers through while the faked
 * time stands still.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

describe('the consent box', () => {
  it('is not ticked, and without it neither a code nor a sign-in is asked for, and each says why', async () => {
    const sms = answer('post', SMS, okBody())
    const signIn = answer('post', LOGIN, { code: '1001', msg: '验证码错误' })
    renderScreen(<Login />)
    const box = screen.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }) as HTMLInputElement
    expect(box.checked).toBe(false)
    type(phoneField(), '13800000000')
    tap('获取验证码')
    expect(await screen.findByText('请先阅读并勾选同意《用户协议》和《隐私政策》')).toBeTruthy()
    // Without this the first toast would satisfy the second search, and the sign-in tap would
    // prove nothing.
    Toast.clear()
    tap('登录')
    expect(await screen.findByText('请先阅读并勾选同意《用户协议》和《隐私政策》')).toBeTruthy()
    // One turn of the event loop gives a request sent by mistake the chance to be recorded before
    // the count.
    await act(() => new Promise<void>((r) => setImmediate(r)))
    expect([...sms, ...signIn]).toHaveLength(0)

    agree()
    expect(box.checked).toBe(true)
    tap('获取验证码')
    await vi.waitFor(() => expect(sms).toHaveLength(1))
    tap('登录')
    await vi.waitFor(() => expect(signIn).toHaveLength(1))
    expect(signIn[0].body).toMatchObject({ agreePolicy: true })
  })
})

describe('the SMS code countdown', () => {
  // The interval starts at 60 when the answer arrives: the tick at 1 s shows 59, the one at 60 s
  // shows 0, and the one at 61 s finds 0 and goes back to rest. The 999 ms and 1 ms steps pin both
  // edges.
  it('starts one second after the code answer, runs 59 to 0, and is back one second after 0', async () => {
    fakeClock()
    const seen = answer('post', SMS, okBody())
    renderScreen(<Login />)
    agree()
    type(phoneField(), '13800000000')
    tap('获取验证码')
    await until(() => !!screen.queryByText('验证码发送成功'))
    expect(seen[0].body).toStrictEqual({ phoneNo: '13800000000', smsType: 1 })

    expect(label()).toBe('获取验证码')
    tick(999)
    expect(label()).toBe('获取验证码')
    tick(1)
    expect(label()).toBe('59秒后重发')

    // The label stays tappable while counting; the tap ends at the check for a countdown below 60,
    // before a request is made.
    tap('59秒后重发')
    await act(() => new Promise<void>((r) => setImmediate(r)))
    expect(seen).toHaveLength(1)

    tick(58_000)
    expect(label()).toBe('1秒后重发')
    tick(1000)
    expect(label()).toBe('0秒后重发')
    tick(999)
    expect(label()).toBe('0秒后重发')
    tick(1)
    expect(label()).toBe('获取验证码')
    // Five more seconds show that the interval was cleared; one still running would have counted
    // down from 60 again.
    tick(5000)
    expect(label()).toBe('获取验证码')
  })

  it('starts nothing when the code answer is a failure', async () => {
    fakeClock()
    answer('post', SMS, { code: '1001', msg: '发送过于频繁' })
    renderScreen(<Login />)
    agree()
    tap('获取验证码')
    await until(() => !!screen.queryByText('发送过于频繁'))
    tick(3000)
    expect(label()).toBe('获取验证码')
  })

  // The countdown is still 60 while the first request is open, so the second tap passes the same
  // check. Two answers mean two intervals on one counter: after one second both have fired, 60 to
  // 59 to 58.
  it('sends a second request on a second tap while the first is open, and each success runs a timer', async () => {
    fakeClock()
    // The promise runs its function at once, so release is set before use; the exclamation mark
    // tells TypeScript so.
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    let requests = 0
    server.use(
      http.post(api(SMS), async () => {
        requests++
        await gate
        return HttpResponse.json(okBody())
      }),
    )
    renderScreen(<Login />)
    agree()
    tap('获取验证码')
    tap('获取验证码')
    // Both requests must be waiting at the gate before it opens, or the second tap could meet a
    // running countdown.
    await until(() => requests === 2)

    release()
    await until(() => !!screen.queryByText('验证码发送成功'))
    // The toast may come from the first answer alone; this extra turn lets the second one start
    // its interval too.
    await act(() => new Promise<void>((r) => setImmediate(r)))
    tick(1000)
    expect(label()).toBe('58秒后重发')
  })

  it('stops when the screen closes', async () => {
    fakeClock()
    answer('post', SMS, okBody())
    renderScreen(<Login />)
    agree()
    tap('获取验证码')
    await until(() => !!screen.queryByText('验证码发送成功'))
    tick(3000)
    expect(label()).toBe('57秒后重发')

    // Replacing the pages unmounts Login, whose cleanup clears its intervals. The void keeps the
    // callback from returning a value, so act finishes synchronously.
    act(() => void globalKey.currentState.pushAndRemoveAll(<p>别处</p>))
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('signing in', () => {
  it('sends the password as null in code mode, and the earlier code with the password in password mode', async () => {
    const { store } = session
    const seen = answer('post', LOGIN, { code: '1001', msg: '验证码错误' })
    renderScreen(<Login />)
    agree()
    type(phoneField(), '13800000000')
    type(screen.getByPlaceholderText('请输入验证码'), '246810')
    tap('登录')
    expect(await screen.findByText('验证码错误')).toBeTruthy()

    // The button names the mode it leads to, not the current one.
    tap('账号密码登录')
    expect(screen.queryByPlaceholderText('请输入验证码')).toBeNull()
    type(screen.getByPlaceholderText('请输入密码'), 'pw-1')
    tap('登录')
    // The error text is the same as after the first attempt, so the number of requests is what
    // shows that this one went out.
    await vi.waitFor(() => expect(seen).toHaveLength(2))

    tap('手机验证码登录')
    // The two modes use different keys, so the code field is created anew and looks empty, while
    // the code typed earlier is still held in a ref and goes out again.
    expect((screen.getByPlaceholderText('请输入验证码') as HTMLInputElement).value).toBe('')
    tap('登录')
    await vi.waitFor(() => expect(seen).toHaveLength(3))

    // The third body has a null password although "pw-1" was typed before: the mode decides, not
    // what the state still holds.
    expect(seen.map((r) => r.body)).toStrictEqual([
      { userIdentity: '13800000000', smsCode: '246810', autoRegister: true, password: null, agreePolicy: true },
      { userIdentity: '13800000000', smsCode: '246810', autoRegister: false, password: 'pw-1', agreePolicy: true },
      { userIdentity: '13800000000', smsCode: '246810', autoRegister: true, password: null, agreePolicy: true },
    ])
    // A failed login leaves the screen as it was: same texts and mode, no overlay, no session.
    expect(phoneField().value).toBe('13800000000')
    expect(screen.getByText('账号密码登录')).toBeTruthy()
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
    expect(globalKey.currentState.length).toBe(1)
    expect(store.data.size).toBe(0)
  })

  it('sends the phone and an empty code untouched: the server judges them', async () => {
    const seen = answer('post', LOGIN, { code: '1001', msg: '手机号格式不正确' })
    renderScreen(<Login />)
    agree()
    type(phoneField(), ' 138 ')
    tap('登录')
    expect(await screen.findByText('手机号格式不正确')).toBeTruthy()
    expect(seen[0].body).toStrictEqual({
      userIdentity: ' 138 ',
      smsCode: '',
      autoRegister: true,
      password: null,
      agreePolicy: true,
    })
  })

  // The bodies are raw JSON text because a JavaScript literal would round 12345678901234567890
  // before it was sent. Absent fields must leave no key at all, rather than the text "undefined".
  it.each([
    {
      case: 'every field',
      body: '{"token":"tk-9","name":"张三","phoneNo":"13800000000","id":42}',
      stored: { token: 'tk-9', name: '张三', phoneNo: '13800000000', memberId: '42' },
      order: ['token', 'name', 'phoneNo', 'memberId'],
    },
    {
      case: 'no name and no phone',
      body: '{"token":"tk-9","id":7}',
      stored: { token: 'tk-9', memberId: '7' },
      order: ['token', 'memberId'],
    },
    {
      case: 'an id beyond what a double holds',
      body: '{"token":"tk-9","name":"李四","phoneNo":"13900000000","id":12345678901234567890}',
      stored: { token: 'tk-9', name: '李四', phoneNo: '13900000000', memberId: '12345678901234567890' },
      order: ['token', 'name', 'phoneNo', 'memberId'],
    },
  ])('stores the session from an answer with $case and makes the tab container the only page', async (row) => {
    const { store, writes } = session
    server.use(
      http.post(
        api(LOGIN),
        () =>
          new HttpResponse(`{"code":"1000","msg":"成功","body":${row.body}}`, {
            headers: { 'Content-Type': 'application/json' },
          }),
      ),
    )
    renderScreen(<Login />)
    agree()
    tap('登录')

    expect(await screen.findByText('房源查询')).toBeTruthy()
    expect(Object.fromEntries(store.data)).toStrictEqual(row.stored)
    // The order is checked apart from the contents: the token comes first and the member id last.
    expect(writes).toEqual(row.order)
    expect(globalKey.currentState.length).toBe(1)
    expect(screen.queryByText('禾岑公寓登录')).toBeNull()
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
  })
})

describe('the home tab after signing in', () => {
  it('is asked for its houses once, with the new session, as the login answer arrives', async () => {
    answer('post', LOGIN, okBody({ token: 'tk-5', id: 5 }))
    const rows = [{ planId: 1, type: 1, appBuildingName: '一号', firstPictureVOS: { url: '/pictures/room-01.jpg' } }]
    const pages = answer('post', '/app/v1/housePlan/page', okBody({ rows, total: 1 }))
    renderScreen(<Login />)
    agree()
    tap('登录')
    // Asked before the tab container has been drawn, and taken by its home tab once it is.
    await vi.waitFor(() => expect(pages).toHaveLength(1))
    await vi.waitFor(() => expect(document.querySelector('.card-title')?.textContent).toBe('合租-一号'))
    // Real time for a second request to show itself, since the count below must stay at one.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    // Requests to this path without hasImage set to true are left out of the count.
    const home = pages.filter((r) => (r.body as { hasImage?: boolean }).hasImage === true)
    expect(home).toHaveLength(1)
    // The early request is made after the token is stored, which is why it can already carry it.
    expect(home[0].headers.token).toBe('tk-5')
  })
})

describe('a stored session', () => {
  it.each([
    ['a token', 'tk-1'],
    ['an empty token', ''],
  ])('with %s, the tab container replaces the login screen', async (_case, token) => {
    // Stored before rendering, since the decision to draw nothing is taken once, when the screen
    // is created.
    session.store.set('token', token)
    renderScreen(<Login />)
    // Not even for the first frame: a signed-in member never sees the login screen.
    expect(screen.queryByText('禾岑公寓登录')).toBeNull()
    expect(await screen.findByText('房源查询')).toBeTruthy()
    expect(screen.queryByText('禾岑公寓登录')).toBeNull()
    expect(globalKey.currentState.length).toBe(1)
  })

  it('without a token, the login screen stays', async () => {
    // A name alone is no session; the token decides.
    session.store.set('name', '张三')
    renderScreen(<Login />)
    await act(async () => {})
    expect(screen.getByText('禾岑公寓登录')).toBeTruthy()
    expect(screen.queryByText('房源查询')).toBeNull()
  })
})
