/*
 * Exercises the visitor password screen from form to list against mocked HTTP replies and a
 * replaceable WeChat. Each case opens the screen through one helper that waits for the first list
 * reply, then queues the replies for adding or revoking before it clicks. The checks look at the
 * request bodies as well as the screen, because the start time, the trimmed name and the absence
 * of a request cannot be read from the page.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import dayjs from 'dayjs'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { config } from '../../config'
import { platform } from '../../platform'
import { createPlatform, usePlatform as installPlatform } from '../../platform/select'
import type { MiniProgramCard } from '../../platform/wechat'
import { VisitorPasswords } from './VisitorPasswordsScreen'

const ADD = '/app/v1/ttlock/visitorPwd/add'
const LIST = '/app/v1/ttlock/visitorPwd/list'
const REVOKE = '/app/v1/ttlock/visitorPwd/revoke'
const HOUR = 3_600_000
const DAY = 24 * HOUR
const LOCK = { lockId: 77, address: '杭州市西湖区文三路 88 号 2-301' }
const failed = (msg: string) => ({ code: '1001', msg })
/**
 * Null while no toast is in the document, so waitFor can poll it until the text appears.
 */
const toastText = () => document.querySelector('.adm-toast-main')?.textContent ?? null
const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

/** A WeChat that is (not) installed; answers the cards it was asked to share. */
function fakeWeChat(installed: boolean) {
  const shared: MiniProgramCard[] = []
  // Only the two methods the screen calls are replaced; the rest of the WeChat object comes from
  // the simulated platform.
  installPlatform(
    {
      wechat: {
        ...createPlatform('simulated').wechat,
        isInstalled: async () => installed,
        shareMiniProgram: async (card) => {
          shared.push(card)
          return true
        },
      },
    },
    platform(),
  )
  return shared
}

/**
 * Renders the screen and returns the recorded list requests. Without arguments the lock has no
 * passwords. Waiting for the request and then for the overlay means the loaded list cannot arrive
 * later and overwrite a row the test has just added.
 */
async function open(...lists: unknown[]) {
  const listed = answer('post', LIST, ...(lists.length ? lists : [okBody({ rows: [], total: 0 })]))
  renderScreen(<VisitorPasswords lock={LOCK} />)
  await waitFor(() => expect(listed).toHaveLength(1))
  await idle()
  return listed
}

/**
 * One pair per row: the name with its state, and whether the row offers revoking. The state sits
 * inside the name element, so the two read as one text, such as 小李生效中.
 */
const rows = () =>
  screen
    .queryAllByTestId('visitor-row')
    .map((r) => [r.querySelector('.visitor-row-name')?.textContent, !!within(r).queryByText('撤销')])

beforeEach(() => platform().preferences.set('token', 'session-token'))

describe('访客密码', () => {
  it('offers today and the six days after it, and at most seven days of validity', async () => {
    const listed = await open()
    expect(listed[0].body).toEqual({ lockId: 77 })
    // The selectors are taken in document order, start days first and durations second, so
    // swapping them on the screen breaks this line.
    const [days, durations] = [...document.querySelectorAll('.adm-selector')].map((s) =>
      [...s.querySelectorAll('.adm-selector-item')].map((i) => i.textContent),
    )
    expect(days).toEqual(['今天', ...[1, 2, 3, 4, 5, 6].map((n) => dayjs().add(n, 'day').format('MM-DD'))])
    expect(durations).toEqual(['2小时', '1天', '3天', '7天'])
  })

  it('issues a password from a later day’s midnight, shows it once and shares it through WeChat', async () => {
    const shared = fakeWeChat(true)
    await open()
    // Local midnight two days ahead, computed with dayjs as the screen does, so the expected
    // request can be compared to the millisecond.
    const start = dayjs().startOf('day').add(2, 'day').valueOf()
    const sent = answer(
      'post',
      ADD,
      okBody({ id: 31, name: '保洁阿姨', startDate: start, endDate: start + 7 * DAY, keyboardPwd: '048213' }),
    )
    // The spaces around the name are deliberate: the request below must carry it trimmed.
    fireEvent.change(screen.getByPlaceholderText('选填，如：保洁阿姨'), { target: { value: ' 保洁阿姨 ' } })
    fireEvent.click(screen.getByText(dayjs(start).format('MM-DD')))
    fireEvent.click(screen.getByText('7天'))
    fireEvent.click(screen.getByRole('button', { name: '生成访客密码' }))
    expect((await screen.findByTestId('visitor-password')).textContent).toBe('048213')
    expect(sent.map((r) => r.body)).toEqual([
      { lockId: 77, name: '保洁阿姨', startDate: start, endDate: start + 7 * DAY },
    ])
    expect(screen.getByText('密码仅显示一次，请及时分享给访客')).toBeTruthy()

    fireEvent.click(screen.getByRole('button', { name: '分享给访客' }))
    await waitFor(() => expect(shared).toHaveLength(1))
    // The description is matched only at its beginning, because the period after it depends on the
    // day the test runs.
    expect(shared[0]).toMatchObject({
      userName: config.wechatMiniProgram,
      webpageUrl: config.shareWebpageUrl,
      title: '门锁访客密码：048213',
      description: expect.stringMatching(/^杭州市西湖区文三路 88 号 2-301 有效期/),
    })

    // Closing the dialog must take the password off the screen entirely, while the new row stays
    // and reads 未生效, since its start is two days away.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    await waitFor(() => expect(screen.queryByTestId('visitor-password')).toBeNull())
    expect(screen.queryByText('048213')).toBeNull()
    expect(rows()).toEqual([['保洁阿姨未生效', true]])
  })

  it('starts 今天 at this moment and says 请安装微信 without WeChat', async () => {
    const shared = fakeWeChat(false)
    await open()
    // The reply is built before the click, so its start is already past when the screen compares
    // it with the clock, and the new row counts as active.
    const sent = answer(
      'post',
      ADD,
      (() => {
        const now = Date.now()
        return okBody({ id: 32, name: '访客', startDate: now, endDate: now + DAY, keyboardPwd: '550011' })
      })(),
    )
    // Today has no fixed start to compare with, so the value sent is held between a clock reading
    // before the click and one after it.
    const before = Date.now()
    fireEvent.click(screen.getByRole('button', { name: '生成访客密码' }))
    await screen.findByTestId('visitor-password')
    const body = sent[0].body as { name: string; startDate: number; endDate: number }
    // An untouched name field is sent as an empty string; the name 访客 comes from the mocked reply.
    expect(body.name).toBe('')
    expect(body.startDate).toBeGreaterThanOrEqual(before)
    expect(body.startDate).toBeLessThanOrEqual(Date.now())
    expect(body.endDate - body.startDate).toBe(DAY)
    fireEvent.click(screen.getByRole('button', { name: '分享给访客' }))
    await waitFor(() => expect(toastText()).toBe('请安装微信'))
    // With WeChat reported as not installed, the share call must not be reached at all.
    expect(shared).toHaveLength(0)
  })

  // Both refusals take the same path through the screen; what is checked is that the server's own
  // message reaches the toast and that neither a dialog nor a row appears.
  it.each([
    ['the lease ends first', '访客密码的有效期须在租期之内'],
    ['the lock cloud refuses', '门锁离线，请稍后再试或联系房管'],
  ])('shows the refusal when %s and issues nothing', async (_, msg) => {
    await open(okBody({ rows: [], total: 0 }))
    answer('post', ADD, failed(msg))
    fireEvent.click(screen.getByRole('button', { name: '生成访客密码' }))
    await waitFor(() => expect(toastText()).toBe(msg))
    await idle()
    expect(screen.queryByTestId('visitor-password')).toBeNull()
    expect(rows()).toEqual([])
  })

  it('lists the passwords with their state and revokes a live one after asking', async () => {
    const now = Date.now()
    // Every row gets the same period around now, so the state shown can only come from the state
    // fields and not from the dates.
    const row = (id: number, name: string, state: string, stateText: string) => ({
      id,
      name,
      startDate: now - HOUR,
      endDate: now + HOUR,
      state,
      stateText,
    })
    await open(
      okBody({
        rows: [
          row(3, '小李', 'active', '生效中'),
          row(2, '快递', 'upcoming', '未生效'),
          row(1, '老王', 'ended', '已过期'),
          row(0, '保洁', 'revoked', '已撤销'),
        ],
        total: 4,
      }),
    )
    // Only the active and the upcoming password can be revoked.
    expect(rows()).toEqual([
      ['小李生效中', true],
      ['快递未生效', true],
      ['老王已过期', false],
      ['保洁已撤销', false],
    ])
    // The first confirmed attempt is refused and the second accepted; the cancelled one must use
    // up neither reply.
    const revoked = answer('post', REVOKE, failed('门锁离线，请稍后再试或联系房管'), okBody())
    // A function, because the row has to be looked up again after each redraw.
    const first = () => screen.getAllByTestId('visitor-row')[0]

    fireEvent.click(within(first()).getByRole('button', { name: '撤销' }))
    fireEvent.click(await screen.findByText('取消'))
    // The dialog has to be gone before the next one opens, or the later lookups by text could find
    // the old one.
    await waitFor(() => expect(screen.queryByText('确定撤销小李的访客密码吗？')).toBeNull())
    expect(revoked).toHaveLength(0)

    fireEvent.click(within(first()).getByRole('button', { name: '撤销' }))
    expect(await screen.findByText('确定撤销小李的访客密码吗？')).toBeTruthy()
    fireEvent.click(screen.getByText('确认'))
    await waitFor(() => expect(toastText()).toBe('门锁离线，请稍后再试或联系房管'))
    await idle()
    // After the refusal the row is still active and can still be revoked.
    expect(rows()[0]).toEqual(['小李生效中', true])

    fireEvent.click(within(first()).getByRole('button', { name: '撤销' }))
    fireEvent.click(await screen.findByText('确认'))
    await waitFor(() => expect(rows()[0]).toEqual(['小李已撤销', false]))
    // Three attempts but two requests: cancelling sent nothing.
    expect(revoked.map((r) => r.body)).toEqual([{ id: 3 }, { id: 3 }])
  })
})
