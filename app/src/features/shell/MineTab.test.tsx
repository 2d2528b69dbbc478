/*
 * Renders the Mine tab for a signed-in member and checks what it shows, what its entries open, and
 * how it handles authentication, logout and a new policy version. The usual path is signedIn,
 * which fills the preferences, then showTab, which registers the authentication answers, draws the
 * tab and waits for the first one to arrive. Answers that the tab needs while mounting must
 * therefore be set up before showTab, while those for a later tap can follow it. The returned list
 * of requests keeps growing, so tests read it again after each action.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { answer, api, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { Login } from '../session'
import { User } from './MineTab'

// The screens the tab opens are stood in for by markers: here only what a tap opens matters.
vi.mock('../account/PersonalInfoScreen', () => ({ default: () => <div>个人信息页</div> }))
// Vitest moves these calls above the imports, so the tab gets the markers whenever it loads a
// screen. Each factory replaces the whole module and offers just a default export.
vi.mock('../contracts/ContractsScreen', () => ({ default: () => <div>合同页</div> }))
vi.mock('../account/RealNameScreen', () => ({ default: () => <div>实名认证页</div> }))
vi.mock('../home-services/RepairsScreen', () => ({ default: () => <div>报修页</div> }))
vi.mock('../bills/BillsScreen', () => ({ default: () => <div>账单页</div> }))
vi.mock('../complaints/ComplaintsScreen', () => ({ default: () => <div>投诉页</div> }))
vi.mock('../home-services/LocksScreen', () => ({ default: () => <div>门锁页</div> }))
// The marker prints its props, so a test can tell which address and title the tab passed on.
vi.mock('../../shared/web-page/WebPageScreen', () => ({
  default: ({ url, title }: { url: string; title: string }) => <div>{`网页 ${title} ${url}`}</div>,
}))

const AUTH = '/app/v1/identityAuthenticate/isIdentityAuthenticated'

function signedIn(name?: string) {
  const prefs = platform().preferences
  prefs.set('token', 't-1')
  prefs.set('phoneNo', '13800000000')
  prefs.set('memberId', '7')
  // Without an argument the key is left unset, so that reading it gives null; this differs from
  // storing an empty text.
  if (name !== undefined) prefs.set('name', name)
}

/**
 * Several answers are used in turn: the first for the request on mounting, the next for a later
 * one.
 */
async function showTab(...authAnswers: unknown[]) {
  const seen = answer('get', AUTH, ...authAnswers)
  const r = renderScreen(<User />)
  // The request is the sign that the tab has mounted and asked; its answer is still on the way at
  // this point.
  await waitFor(() => expect(seen.length).toBeGreaterThan(0))
  // Lets the answer reach the tab.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
  return { ...r, seen }
}

describe('the Mine tab', () => {
  it('shows the header, the card, the six entries in order and the version line', async () => {
    signedIn('张三')
    const { container } = await showTab(okBody(false))
    expect(screen.getByText('张三')).toBeTruthy()
    expect(screen.getByText('个人资料')).toBeTruthy()
    expect(screen.getByText('我的合同')).toBeTruthy()
    // The list is compared whole, so a missing, extra or reordered entry fails. The entries with
    // the class user-more-text are not part of it.
    expect([...container.querySelectorAll('.user-entry-text')].map((e) => e.textContent)).toEqual([
      '我的报修',
      '我的账单',
      '我的投诉',
      '我的门锁',
      '用户协议',
      '隐私协议',
    ])
    // textContent does not collapse white space, so the run of spaces before the version has to
    // match exactly.
    expect(container.querySelector('.user-version')?.textContent).toBe('禾岑公寓        v1.0.32')
    expect(screen.getByRole('button', { name: '退出' })).toBeTruthy()
  })

  it('shows an empty name line when the store holds no name', async () => {
    signedIn()
    const { container } = await showTab(okBody(false))
    // The empty text also proves that the line is there: a missing element would give undefined.
    expect(container.querySelector('.user-name')?.textContent).toBe('')
  })

  // Just the boolean true counts as authenticated. The text "true" would pass a loose truth check,
  // which is why it has its own row.
  it.each([
    ['true', okBody(true), '已实名'],
    ['false', okBody(false), '未实名'],
    ['a text "true"', okBody('true'), '未实名'],
    ['no body', okBody(), '未实名'],
    ['a failure', { code: '1001', msg: '查询失败' }, '未实名'],
  ])('takes the authenticated flag from the server: %s shows %s', async (_, body, text) => {
    signedIn('张三')
    await showTab(body)
    expect(screen.getByText(text)).toBeTruthy()
  })

  it('asks the server again on a tap on "已实名" and shows what it now answers, with the toast "您已实名"', async () => {
    signedIn('张三')
    // True answers the mounting and false the tap, so the label must follow the newer answer even
    // though the toast still says "您已实名".
    const { seen, nav } = await showTab(okBody(true), okBody(false))
    fireEvent.click(screen.getByText('已实名'))
    expect(await screen.findByText('您已实名')).toBeTruthy()
    expect(await screen.findByText('未实名')).toBeTruthy()
    expect(seen).toHaveLength(2)
    // The length is unchanged: no authentication screen was opened.
    expect(nav.length).toBe(1)
  })

  it.each([
    ['个人资料', '个人信息页'],
    ['我的合同', '合同页'],
    ['未实名', '实名认证页'],
    ['我的报修', '报修页'],
    ['我的账单', '账单页'],
    ['我的投诉', '投诉页'],
    ['我的门锁', '门锁页'],
    ['用户协议', '网页 用户协议 http://localhost:3000/agreement.html'],
    ['隐私协议', '网页 隐私协议 http://localhost:3000/privacy.html'],
  ])('"%s" opens %s above the tab', async (entry, opened) => {
    signedIn('张三')
    // The answer is false for each row because "未实名" is itself one of the entries tapped.
    const { nav } = await showTab(okBody(false))
    fireEvent.click(screen.getByText(entry))
    expect(await screen.findByText(opened)).toBeTruthy()
    // Two pages: the tab stays beneath the opened one instead of being replaced.
    expect(nav.length).toBe(2)
  })
})

describe('coming back from the authentication screen', () => {
  it('shows "已实名" and the name the member now has once the screen reports success', async () => {
    // The stored name starts out as the phone number, so the change to "王小明" can come from the
    // member info answer alone.
    signedIn('13800000000')
    const { nav, seen } = await showTab(okBody(false), okBody(true))
    const info = answer('get', '/app/v1/memberInfo/getInfo', okBody({ name: '王小明', telephone: '' }))
    fireEvent.click(screen.getByText('未实名'))
    await screen.findByText('实名认证页')
    // The value given to pop is the screen's result for the tab; true reports success and sets off
    // the new requests.
    act(() => nav.pop(true))
    expect(await screen.findByText('王小明')).toBeTruthy()
    expect(screen.getByText('已实名')).toBeTruthy()
    // The new name has to reach the store as well as the header, or the next start would show the
    // old one.
    expect(platform().preferences.get('name')).toBe('王小明')
    expect(seen).toHaveLength(2)
    expect(info).toHaveLength(1)
    // A tap now asks the server instead of opening an empty form.
    fireEvent.click(screen.getByText('已实名'))
    expect(await screen.findByText('您已实名')).toBeTruthy()
    expect(nav.length).toBe(1)
  })

  it('changes nothing when the member leaves the screen without authenticating', async () => {
    signedIn('张三')
    const { nav, seen } = await showTab(okBody(false))
    fireEvent.click(screen.getByText('未实名'))
    await screen.findByText('实名认证页')
    // Leaving without a result must not count as success, so neither the flag nor the name is
    // asked for again.
    act(() => nav.pop())
    await waitFor(() => expect(screen.queryByText('实名认证页')).toBeNull())
    // A short real wait, so that a request made by mistake would be in the list before it is
    // counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
    expect(screen.getByText('未实名')).toBeTruthy()
    expect(screen.getByText('张三')).toBeTruthy()
    expect(seen).toHaveLength(1)
  })
})

describe('logging out', () => {
  // Stops at the open dialog, with nothing confirmed yet, so each test can set up its logout
  // answer before choosing.
  async function askToLogOut() {
    signedIn('张三')
    const r = await showTab(okBody(false))
    fireEvent.click(screen.getByRole('button', { name: '退出' }))
    expect(await screen.findByText('是否要退出登录？')).toBeTruthy()
    expect(screen.getByText('提示')).toBeTruthy()
    return r
  }

  it('"取消" closes the dialog and leaves everything as it was; a tap outside does not close it', async () => {
    const { nav } = await askToLogOut()
    // Tapping the mask would close a dismissible dialog; the question must still be there
    // afterwards.
    fireEvent.click(document.querySelector('.adm-center-popup-mask')!)
    expect(screen.getByText('是否要退出登录？')).toBeTruthy()
    fireEvent.click(screen.getByText('取消'))
    await waitFor(() => expect(screen.queryByText('是否要退出登录？')).toBeNull())
    expect(nav.length).toBe(1)
    expect(screen.getByText('张三')).toBeTruthy()
    expect(platform().preferences.get('token')).toBe('t-1')
  })

  it('"确认" ends the session on the server, empties the store and the caches, and leaves only the login screen', async () => {
    const { nav } = await askToLogOut()
    const ended = answer('post', '/app/v1/member/logout', okBody())
    // The stub below deletes from this set, so what remains in it is what logging out spared: the
    // image cache goes, the precache stays.
    const cacheNames = new Set(['network-images', 'workbox-precache-v2-http://localhost:3000/'])
    vi.stubGlobal('caches', {
      keys: async () => [...cacheNames],
      delete: async (name: string) => cacheNames.delete(name),
    })
    fireEvent.click(screen.getByText('确认'))
    await waitFor(() => expect(nav.length).toBe(1))
    // The type of the top page's element is compared, which identifies the login screen without
    // depending on its texts.
    expect((nav.top!.element as { type?: unknown }).type).toBe(Login)
    expect(screen.queryByText('张三')).toBeNull()
    for (const key of ['token', 'name', 'phoneNo', 'memberId']) expect(platform().preferences.get(key)).toBeNull()
    // The logout request still carries "t-1" although the store is empty by now, so the token must
    // be captured before the store is cleared.
    await waitFor(() => expect(ended.map((r) => r.headers.token)).toEqual(['t-1']))
    // The app shell stays for offline start; nothing of the member does.
    await waitFor(() => expect([...cacheNames]).toEqual(['workbox-precache-v2-http://localhost:3000/']))
    vi.unstubAllGlobals()
  })

  it('logs out at once when the server does not answer', async () => {
    const { nav } = await askToLogOut()
    // This handler never settles, so a logout that waited for the server would keep the token and
    // fail the test.
    server.use(http.post(api('/app/v1/member/logout'), () => new Promise<never>(() => {})))
    fireEvent.click(screen.getByText('确认'))
    await waitFor(() => expect(nav.length).toBe(1))
    expect(platform().preferences.get('token')).toBeNull()
  })
})

describe('what the Mine tab adds', () => {
  it('shows the unread count on 消息中心, the first of the added entries, and 账号与安全 last', async () => {
    signedIn('张三')
    answer('get', '/app/v1/message/unreadCount', okBody(2))
    const { refreshUnread } = await import('../messages')
    const { container } = await showTab(okBody(false))
    // The count is fetched explicitly, inside act, so that the tab has redrawn with it before the
    // entries are read.
    await act(() => refreshUnread())
    expect([...container.querySelectorAll('.user-more-text')].map((e) => e.textContent)).toEqual([
      '消息中心',
      '我的收藏',
      '浏览记录',
      '我的预约',
      '我的租约',
      '账号与安全',
    ])
    await waitFor(() => expect(container.querySelector('.user-unread')?.textContent).toBe('2'))
  })

  // Agreeing sends one agreement and keeps the session. Refusing sends none and ends it, which
  // shows as a null token.
  it.each([
    ['同意', 1, 't-1'],
    ['不同意', 0, null],
  ])('asks again after a new policy version: %s', async (choice, agreements, token) => {
    signedIn('张三')
    // The two versions differ, and that is what brings up the question.
    answer('get', '/app/v1/member/consents', okBody({ policyVersion: '2027-06-01', agreedVersion: '2027-01-01' }))
    const agreed = answer('post', '/app/v1/member/agreePolicy', okBody())
    answer('post', '/app/v1/member/logout', okBody())
    await showTab(okBody(false))
    expect(await screen.findByText('用户协议和隐私政策更新')).toBeTruthy()
    // The match is on the whole text, so "同意" does not also find "不同意".
    fireEvent.click(screen.getByText(choice))
    await waitFor(() => expect(screen.queryByText('用户协议和隐私政策更新')).toBeNull())
    await waitFor(() => expect(agreed).toHaveLength(agreements))
    // The version sent is the new one, 2027-06-01, not the one agreed to before.
    if (agreements) expect(agreed[0].body).toEqual({ version: '2027-06-01' })
    await waitFor(() => expect(platform().preferences.get('token')).toBe(token))
  })
})
