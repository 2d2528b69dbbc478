/*
 * Renders the lock screen against mocked HTTP answers and checks both the text a member reads and
 * the requests that leave. A test usually starts with the `open` helper, which sets up the list
 * answer, renders the screen and returns the recorded list requests; tests that need a raw, late
 * or failing reply install their own handler instead. The arrays returned by `answer` fill up as
 * requests arrive, so their length tells whether something was sent and how often. Answers for
 * unlocking and for the password change must be in place before the click that triggers them. The
 * member id asserted in the list request comes from the preferences written before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { takeConsoleErrors } from '../../../test/setup'
import { platform } from '../../platform'
import { usePlatform } from '../../platform/select'
import { MyLock } from './LocksScreen'

const LIST = '/app/v1/ttlock/myLockList'
const UNLOCK = '/app/v1/ttlock/unlock'
const UPDATE = '/app/v1/ttlock/updateLockPwd'
/**
 * A refusal: the code differs from the "1000" of a successful reply, and the tests expect `msg` to
 * appear on the screen word for word.
 */
const failed = (msg: string) => ({ code: '1001', msg })

/**
 * Takes the month as people count it and builds the time in the local zone: day(2021, 3, 1) is new
 * Date(2021, 2, 1, 0), shown as 2021/03/01. Building it locally keeps the expected dates the same
 * in whichever time zone the tests run.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime()

/**
 * The base record that the table of cases below varies. lockType 2 gives the label 房间门锁密码 and
 * status 1 gives 正常, so changing either one changes an expected line.
 */
const ROOM = {
  lockId: 101,
  keyboardPwdId: 'kp-101',
  address: '徐汇区漕溪北路 3号楼 1201室',
  status: 1,
  electricQuantity: 85,
  lockType: 2,
  keyboardPwd: '123456',
  startDate: day(2021, 3, 1),
  endDate: day(2022, 2, 28),
  masterBrokerPhoneNo: '13800001111',
}
/**
 * Differs from ROOM in id, password and phone number, so a request, a page or a call can be traced
 * to exactly one of the two locks.
 */
const GATE = {
  lockId: 202,
  keyboardPwdId: 'kp-202',
  address: '徐汇区漕溪北路 3号楼 大门',
  status: 1,
  electricQuantity: 60,
  lockType: 1,
  keyboardPwd: '888888',
  startDate: day(2021, 3, 1),
  endDate: day(2022, 2, 28),
  masterBrokerPhoneNo: '13900002222',
}
/**
 * Keeps GATE's password and kind on purpose of no test by name, but with effect: when GATE's
 * password changes, this page must still show 888888.
 */
const THIRD = {
  ...GATE,
  lockId: 303,
  keyboardPwdId: 'kp-303',
  address: '3号楼 地库门',
  masterBrokerPhoneNo: '13700003333',
}

/**
 * Waits until no request holds the busy overlay. Checks that something is absent come after it,
 * since before that the text might simply not have appeared yet.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

beforeEach(() => {
  platform().preferences.set('token', 'session-token')
  platform().preferences.set('memberId', '42')
})

/**
 * Expects exactly one list request before going on. The returned array stays live, so a test can
 * check at its end that no second load took place.
 */
async function open(...locks: Record<string, unknown>[]) {
  const list = answer('post', LIST, okBody({ rows: locks }))
  renderScreen(<MyLock />)
  await waitFor(() => expect(list).toHaveLength(1))
  await idle()
  return list
}

/** The lines of each lock's page, in list order. */
const pages = () =>
  screen
    .getAllByTestId('lock-card')
    .map((card) => [...card.querySelectorAll<HTMLElement>('div:not(:has(div))')].map((d) => d.textContent))

/** Drags the carousel one page: 'next' to the left, 'previous' to the right. */
async function swipe(way: 'next' | 'previous') {
  // The moves are dispatched on the carousel's track element, found by the library's class name.
  const track = document.querySelector('.adm-swiper-track') as HTMLElement
  // No layout here: give the track the width of a phone screen.
  Object.defineProperty(track, 'offsetWidth', { configurable: true, value: 360 })
  // One touch point at height 200; only x varies, so the gesture is purely horizontal.
  const at = (x: number) => ({
    pointerId: 1,
    pointerType: 'touch',
    buttons: 1,
    button: 0,
    clientX: x,
    clientY: 200,
    isPrimary: true,
  })
  // Both drags cover 240 of the 360 pixels, two thirds of a page. 'next' runs from 300 down to 60,
  // 'previous' from 60 up to 300.
  const xs = way === 'next' ? [300, 270, 220, 160, 100, 60] : [60, 90, 140, 200, 260, 300]
  fireEvent.pointerDown(track, at(xs[0]))
  for (const x of xs.slice(1)) {
    fireEvent.pointerMove(track, at(x))
    // Spaces the moves about one frame apart, and lets React apply the state updates of each move
    // before the next one.
    await act(() => new Promise((r) => setTimeout(r, 16)))
  }
  // Releases at the last x of the drag with no button held any more.
  fireEvent.pointerUp(track, { ...at(xs.at(-1) as number), buttons: 0 })
  // Gives the carousel a moment to settle on its new page before the test clicks anything.
  await act(() => new Promise((r) => setTimeout(r, 30)))
}

/**
 * Replaces the whole value in one change event instead of adding to it, so a second call with
 * fewer digits stands for deleting some.
 */
function typeCode(code: string) {
  const input = screen.getByRole('dialog').querySelector('input') as HTMLInputElement
  fireEvent.change(input, { target: { value: code } })
}

/**
 * Gives null instead of throwing when no dialog is open, which lets tests assert that it has
 * closed.
 */
const dialog = () => screen.queryByRole('dialog')

describe('a lock page', () => {
  // Each case holds a name, the lock record and the five expected lines: address, state, battery,
  // password label with password, and validity. An absent battery level reads 0, whereas
  // stateKnown false turns state, battery and the empty password into 未知. A state outside the
  // table, such as 12 or -1, also reads 未知, while 9 is its last entry.
  it.each([
    [
      'a room lock',
      ROOM,
      ['徐汇区漕溪北路 3号楼 1201室', '正常', '电量为 85', '房间门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'a main door lock',
      { ...ROOM, lockType: 1, status: 3 },
      [ROOM.address, '待生效', '电量为 85', '大门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'no status, battery or kind',
      { ...ROOM, status: undefined, electricQuantity: undefined, lockType: undefined },
      [ROOM.address, '未知', '电量为 0', '大门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'a battery and password the lock cloud could not tell',
      { ...ROOM, status: 0, stateKnown: false, electricQuantity: 0, keyboardPwd: '' },
      [ROOM.address, '未知', '电量为 未知', '房间门锁密码： 未知', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'the last state of the table',
      { ...ROOM, status: 9 },
      [ROOM.address, '删除失败', '电量为 85', '房间门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'a state beyond the table',
      { ...ROOM, status: 12 },
      [ROOM.address, '未知', '电量为 85', '房间门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'a negative state',
      { ...ROOM, status: -1 },
      [ROOM.address, '未知', '电量为 85', '房间门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'a battery level as the server wrote it',
      { ...ROOM, electricQuantity: 7.5 },
      [ROOM.address, '正常', '电量为 7.5', '房间门锁密码： 123456', '有效期：2021/03/01-2022/02/28'],
    ],
    [
      'dates in local time, late in the day',
      { ...ROOM, startDate: day(2023, 12, 31, 23), endDate: day(2024, 1, 1, 0) },
      [ROOM.address, '正常', '电量为 85', '房间门锁密码： 123456', '有效期：2023/12/31-2024/01/01'],
    ],
    [
      'a record without address, password or dates',
      { lockId: 9, status: 1, electricQuantity: 50, lockType: 2 },
      ['', '正常', '电量为 50', '房间门锁密码： ', '有效期：未知-未知'],
    ],
    [
      'dates that are not times',
      { ...ROOM, startDate: 'soon', endDate: null },
      [ROOM.address, '正常', '电量为 85', '房间门锁密码： 123456', '有效期：未知-未知'],
    ],
  ])('shows %s', async (_, lock, lines) => {
    await open(lock)
    expect(pages()).toEqual([lines])
    // Looks at the whole document, so a badly formatted value is caught outside the five lines
    // too.
    expect(document.body.textContent).not.toMatch(/undefined|Invalid Date|NaN/)
  })

  // A JavaScript number cannot keep the difference between 85.0 and 85, so the screen must take
  // the level from the reply's text.
  it.each([
    ['85.0', '电量为 85.0'],
    ['85', '电量为 85'],
    ['0.0', '电量为 0.0'],
  ])('shows a battery level written %s as it was written, also after a password change', async (written, line) => {
    // JSON.stringify would write 85.0 as 85. The record is therefore serialised with a level of 0,
    // and that piece of text is swapped for the literal under test.
    const lock = JSON.stringify({ ...ROOM, electricQuantity: 0 }).replace(
      '"electricQuantity":0',
      `"electricQuantity":${written}`,
    )
    server.use(
      http.post(
        api(LIST),
        () =>
          new HttpResponse(`{"code":"1000","msg":"成功","body":{"rows":[${lock}]}}`, {
            headers: { 'Content-Type': 'application/json' },
          }),
      ),
    )
    renderScreen(<MyLock />)
    expect(await screen.findByText(line)).toBeTruthy()
    await idle()
    answer('post', UPDATE, okBody())
    fireEvent.click(screen.getByText('修改密码'))
    await screen.findByRole('dialog')
    typeCode('654321')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await screen.findByText('修改密码成功')
    await waitFor(() => expect(pages()[0][3]).toBe('房间门锁密码： 654321'))
    // Updating the password on the page must not rewrite the battery level: 85.0 has to survive
    // the change.
    expect(pages()[0][2]).toBe(line)
  })

  it('asks for the stored member and at most 100 locks, once', async () => {
    const list = await open(ROOM, GATE)
    // Comparing the full array checks the body and the count together: a second request would add
    // an element and fail.
    expect(list.map((r) => r.body)).toEqual([{ memberId: '42', rows: 100 }])
    expect(pages().map((p) => p[0])).toEqual([ROOM.address, GATE.address])
    expect(screen.getByText('联系房管')).toBeTruthy()
  })

  // `open` always sends a rows array, so these replies are given directly; a body without rows
  // must count as an empty list, not as a failure.
  it.each([
    ['no locks', okBody({ rows: [] })],
    ['an answer without rows', okBody({})],
  ])('with %s shows only the empty picture and 您暂无门锁', async (_, reply) => {
    answer('post', LIST, reply)
    renderScreen(<MyLock />)
    await screen.findByText('您暂无门锁')
    await idle()
    expect(screen.queryByText('开锁')).toBeNull()
    expect(screen.queryByText('修改密码')).toBeNull()
    expect(screen.queryByText('联系房管')).toBeNull()
  })
})

describe('a load that brings no answer', () => {
  // The replies are wrapped in functions so that they are installed when the test runs, not while
  // the table is being built.
  it.each([
    ['the server refuses', () => answer('post', LIST, failed('查询失败'), okBody({ rows: [ROOM, GATE] })), '查询失败'],
    [
      'the network is down',
      () => {
        // Only the first call fails; the retry gets two locks, so the reload button has something
        // to bring.
        let calls = 0
        server.use(
          http.post(api(LIST), () => {
            calls += 1
            return calls === 1 ? HttpResponse.error() : HttpResponse.json(okBody({ rows: [ROOM, GATE] }))
          }),
        )
      },
      '网络异常，请稍后重试',
    ],
  ])('when %s: no "您暂无门锁" but "重新加载", which brings the locks', async (_, serve, notice) => {
    serve()
    renderScreen(<MyLock />)
    expect(await screen.findByText(notice)).toBeTruthy()
    await idle()
    takeConsoleErrors()
    // The member may well own locks when a load fails, so the empty text would be a false
    // statement here.
    expect(screen.queryByText('您暂无门锁')).toBeNull()
    expect(screen.queryByText('开锁')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(screen.getAllByTestId('lock-card')).toHaveLength(2))
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
    expect(screen.getByText('开锁')).toBeTruthy()
  })

  it('shows no empty state while the list is on its way', async () => {
    // The promise's executor runs at once, so `release` is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    server.use(
      http.post(api(LIST), async () => {
        // Holds the reply back until the test calls `release`, which keeps the screen in its
        // loading state for as long as the checks need.
        await held
        return HttpResponse.json(okBody({ rows: [] }))
      }),
    )
    renderScreen(<MyLock />)
    expect(await screen.findByTestId('busy-overlay')).toBeTruthy()
    expect(screen.queryByText('您暂无门锁')).toBeNull()
    release()
    expect(await screen.findByText('您暂无门锁')).toBeTruthy()
  })
})

describe('the lock in view', () => {
  it('after swiping to the second lock, unlocks and changes the password of the second lock only', async () => {
    // With three locks the second is neither first nor last, so acting on either end of the list
    // by mistake would show.
    const list = await open(ROOM, GATE, THIRD)
    const unlocks = answer('get', UNLOCK, okBody())
    const updates = answer('post', UPDATE, okBody())
    await swipe('next')

    fireEvent.click(screen.getByText('开锁'))
    await screen.findByText('开锁成功')
    // The id is the text '202' here because it travels in the query string; the password change
    // below sends it as the number 202.
    expect(unlocks.map((r) => r.query)).toEqual([{ lockId: '202' }])

    fireEvent.click(screen.getByText('修改密码'))
    within(await screen.findByRole('dialog')).getByText('修改密码')
    typeCode('654321')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await screen.findByText('修改密码成功')
    const body = updates[0].body as Record<string, unknown>
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(body)).toEqual(['keyboardPwdId', 'lockId', 'newKeyboardPwd'])
    expect(body).toEqual({ keyboardPwdId: 'kp-202', lockId: 202, newKeyboardPwd: '654321' })
    await waitFor(() => expect(dialog()).toBeNull())
    expect(pages().map((p) => p[3])).toEqual(['房间门锁密码： 123456', '大门锁密码： 654321', '大门锁密码： 888888'])
    // Leaves time for a reload that should not happen; the new password must come from the page's
    // own state, with the list requested just once.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    expect(list).toHaveLength(1)
  })

  it('wraps around: swiping back from the first lock reaches the last', async () => {
    await open(ROOM, GATE, THIRD)
    // Records the addresses to launch and reports success, so no call is placed.
    const dial = vi.fn(async (_url: string) => true)
    usePlatform({ urlLauncher: { launch: dial } }, platform())
    fireEvent.click(screen.getByText('联系房管'))
    // The path is first, back to third, forward to first, forward to second. The numbers dialled
    // are therefore those of ROOM, THIRD and GATE, in that order.
    await swipe('previous')
    fireEvent.click(screen.getByText('联系房管'))
    await swipe('next')
    await swipe('next')
    fireEvent.click(screen.getByText('联系房管'))
    expect(dial.mock.calls.map((c) => c[0])).toEqual(['tel:13800001111', 'tel:13700003333', 'tel:13900002222'])
  })

  it('shows no success after a refused unlock', async () => {
    await open(ROOM)
    const unlocks = answer('get', UNLOCK, failed('不在有效期内'))
    fireEvent.click(screen.getByText('开锁'))
    await screen.findByText('不在有效期内')
    await idle()
    expect(unlocks).toHaveLength(1)
    expect(screen.queryByText('开锁成功')).toBeNull()
  })
})

describe('the password dialog', () => {
  it.each([
    ['nothing typed', ''],
    ['five digits', '12345'],
  ])('refuses 确认 with %s and sends nothing', async (_, code) => {
    await open(ROOM)
    const updates = answer('post', UPDATE, okBody())
    fireEvent.click(screen.getByText('修改密码'))
    await screen.findByRole('dialog')
    // With nothing typed the input is left untouched, so this case covers the dialog exactly as it
    // opens.
    if (code) typeCode(code)
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await screen.findByText('请输入六位数字')
    expect(dialog()).not.toBeNull()
    expect(updates).toHaveLength(0)
  })

  it('focuses the boxes as it opens, and says a short code above them, focused again', async () => {
    await open(ROOM)
    fireEvent.click(screen.getByText('修改密码'))
    const box = (await screen.findByRole('dialog')).querySelector('.adm-passcode-input') as HTMLElement
    await waitFor(() => expect(box.classList.contains('adm-passcode-input-focused')).toBe(true))
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await screen.findByText('请输入六位数字')
    // At the top of the screen, clear of the boxes in the centre.
    const shown = screen.getByText('请输入六位数字').closest('.adm-toast-main') as HTMLElement
    expect(shown.style.top).toBe('20%')
    // Pressing 确认 moves attention away from the boxes, so they must have the focus again for the
    // member to go on typing.
    await waitFor(() => expect(box.classList.contains('adm-passcode-input-focused')).toBe(true))
  })

  it('refuses a code that was complete and then shortened, rather than sending the old one', async () => {
    await open(ROOM)
    const updates = answer('post', UPDATE, okBody())
    fireEvent.click(screen.getByText('修改密码'))
    await screen.findByRole('dialog')
    typeCode('654321')
    // The dialog must not keep the last complete code: confirming now has to see five digits, not
    // the earlier six.
    typeCode('65432')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await screen.findByText('请输入六位数字')
    expect(updates).toHaveLength(0)
  })

  it('checks only the length', async () => {
    await open(ROOM)
    // The server refuses this code; what matters is that the request reaches it.
    const updates = answer('post', UPDATE, failed('密码须为六位数字'))
    fireEvent.click(screen.getByText('修改密码'))
    await screen.findByRole('dialog')
    // Six characters, two of them letters: the screen lets it through and leaves the judgement on
    // digits to the server.
    typeCode('12a4b6')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await waitFor(() => expect(updates).toHaveLength(1))
    expect((updates[0].body as Record<string, unknown>).newKeyboardPwd).toBe('12a4b6')
  })

  it('stays open with the old password on the page when the change is refused', async () => {
    await open(ROOM)
    answer('post', UPDATE, failed('不在有效期内'))
    fireEvent.click(screen.getByText('修改密码'))
    await screen.findByRole('dialog')
    typeCode('654321')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }))
    await screen.findByText('不在有效期内')
    await idle()
    // The dialog closes only on success, so the member can correct the code and try again.
    expect(dialog()).not.toBeNull()
    expect(pages()[0][3]).toBe('房间门锁密码： 123456')
  })

  it('closes on 取消 without sending', async () => {
    await open(ROOM)
    const updates = answer('post', UPDATE, okBody())
    fireEvent.click(screen.getByText('修改密码'))
    await screen.findByRole('dialog')
    // A complete code is typed first, so that the missing request is due to 取消 and not to the
    // length check.
    typeCode('654321')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }))
    await waitFor(() => expect(dialog()).toBeNull())
    expect(updates).toHaveLength(0)
  })
})
