/*
 * Drives the house detail screen through its texts, pictures, favourite, call button and sharing.
 * `openDetail` registers the answers for the manager's number and the favourite state, renders the
 * screen and waits until both requests have gone out and their replies are drawn; only then do the
 * tests tap. Answers to a favourite change are registered separately, as that request is sent only
 * on a tap. Calls and sharing go through the platform, which a test replaces with `usePlatform`
 * before rendering and then inspects for what it was handed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import placeholder from '../../assets/placeholder.png'
import { config } from '../../config'
import { createPlatform, usePlatform } from '../../platform/select'
import type { MiniProgramCard, WeChat } from '../../platform/wechat'
import { HouseDetail } from './HouseDetailScreen'

const FIND = '/app/v1/housePlan/findById'
const IS_FAVORITE = '/app/v1/favorite/isFavorite'
const UPDATE = '/app/v1/favorite/updateFavoriteStatus'

/**
 * Waits 30 ms inside `act`, so that replies already on their way reach the screen's state before
 * anything is asserted.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))

/** Opens the detail of `data`; the server answers the manager's number and the favourite state as given. */
async function openDetail(
  data: Record<string, unknown>,
  {
    phone = okBody({ masterBrokerPhone: '13800138000' }),
    favorite = okBody(0),
  }: { phone?: unknown; favorite?: unknown } = {},
) {
  const find = answer('post', FIND, phone)
  const isFav = answer('post', IS_FAVORITE, favorite)
  const r = renderScreen(<HouseDetail data={data} />)
  // The mount effect starts both requests without waiting for either, so the combined count is
  // awaited and no order between them is assumed.
  await waitFor(() => expect(find.length + isFav.length).toBe(2))
  await settle()
  return { ...r, find, isFav }
}

const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent)
/**
 * The button's name is 去关注 in both states; whether the house is a favourite can be read only from
 * `aria-pressed`.
 */
const heart = () => screen.getByRole('button', { name: '去关注' })
/**
 * The values reach into the text tables: `oriented` 9 is the tenth orientation, 360°朝向, and
 * `leaseStatus` 0 is the first lease state, 可预签, which also shows that a zero is not taken for a
 * missing value.
 */
const fullHouse = {
  planId: 1024,
  type: 1,
  appBuildingName: '阳光花园',
  selfRentPrice: 2300,
  area: 52,
  oriented: 9,
  room: 2,
  hall: 1,
  bathroom: 1,
  flower: 7,
  totalFlower: 18,
  subwayList: [{ stationName: '人民广场', stationDistance: 300 }],
  isElevator: 1,
  startYear: 2008,
  heatingType: 1,
  leaseStatus: 0,
  greeningRate: '35%',
  boutique: 1,
  ossVOS: [{ url: '/pictures/room-01.jpg' }, { url: '/pictures/room-02.jpg' }],
}

describe('the detail texts', () => {
  // Table indexes run from 0 to 11 for `oriented` and from 0 to 3 for `leaseStatus`. The rows try
  // both ends and values beyond them: 12, 4, -1 and 1.5 have no entry and read 未知. Each fact joins
  // value and label, so 360°朝向 with the label 朝向 gives 360°朝向朝向.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a full record',
      fullHouse,
      {
        title: '合租-阳光花园',
        money: '￥2300元',
        facts: ['52㎡建筑面积', '360°朝向朝向', '2室-1厅-1卫户型', '7/18楼层'],
        location: '小区距人民广场步行300米',
        info: [
          '电梯 ：有年代 ：2008建成',
          '供暖 ：集中供暖状态 ：可预签',
          '绿化 ：35%类型 ：精品房源',
          '房源编号 ：1024',
        ],
      },
    ],
    [
      'a record with only its id',
      { planId: 5 },
      {
        title: '整租',
        money: '￥--元',
        facts: ['0㎡建筑面积', '未知朝向', '1室-0厅-1卫户型', '1/1楼层'],
        location: '位置待收集',
        info: ['电梯 ：无年代 ：未知', '供暖 ：自供暖状态 ：未知', '绿化 ：未知类型 ：普通房源', '房源编号 ：5'],
      },
    ],
    [
      'values outside the tables',
      { planId: 6, type: 2, appBuildingName: 'X', oriented: 12, leaseStatus: 4, isElevator: 0, heatingType: 2 },
      {
        title: '整租-X',
        facts: ['0㎡建筑面积', '未知朝向', '1室-0厅-1卫户型', '1/1楼层'],
        info: ['电梯 ：无年代 ：未知', '供暖 ：自供暖状态 ：未知', '绿化 ：未知类型 ：普通房源', '房源编号 ：6'],
      },
    ],
    [
      'negative and fractional table values',
      { planId: 7, oriented: -1, leaseStatus: 1.5 },
      {
        facts: ['0㎡建筑面积', '未知朝向', '1室-0厅-1卫户型', '1/1楼层'],
        info: expect.arrayContaining(['供暖 ：自供暖状态 ：未知']),
      },
    ],
    [
      'the other table ends',
      { planId: 8, oriented: 0, leaseStatus: 3, boutique: 0 },
      { facts: expect.arrayContaining(['朝南朝向']), info: expect.arrayContaining(['供暖 ：自供暖状态 ：已出租']) },
    ],
    ['oriented 11', { planId: 9, oriented: 11 }, { facts: expect.arrayContaining(['东西通透朝向']) }],
    ['an empty subway list', { planId: 10, subwayList: [] }, { location: '位置待收集' }],
  ])('shows %s', async (_, data, expected) => {
    await openDetail(data)
    const shown = {
      title: text('.detail-title')[0],
      money: text('.detail-money')[0],
      facts: text('.detail-fact'),
      location: text('.detail-location')[0],
      info: text('.detail-info-line'),
    }
    // A partial match: a row that leaves out a key, such as `money`, does not check that text.
    expect(shown).toMatchObject(expected)
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN/)
    expect(screen.getByText('押金及服务费相关规则')).toBeTruthy()
    expect(screen.getByText('数据仅供参考，请以实际看房为准')).toBeTruthy()
  })

  it('asks for the manager with the id as held and for the favourite with the id as text', async () => {
    const { find, isFav } = await openDetail(fullHouse)
    // The two requests differ in type on purpose of the check: `findById` gets the number 1024
    // from the record, the favourite query the text '1024'.
    expect(find[0].body).toEqual({ id: 1024 })
    expect(isFav[0].body).toEqual({ housePlanId: '1024' })
  })

  it('shows the placeholder without pictures and one carousel page per picture otherwise', async () => {
    await openDetail({ planId: 1 })
    expect(document.querySelector('.detail-placeholder')?.getAttribute('src')).toBe(placeholder)
    // With no addresses the carousel returns the placeholder image before it builds a swiper.
    expect(document.querySelector('.adm-swiper')).toBeNull()
  })

  it('has one carousel page per picture, in order, turning by itself until it is touched', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time; without it the timers
    // that `openDetail` waits on would stand still and the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openDetail(fullHouse)
    const pictures = [...document.querySelectorAll('.adm-swiper-item img')].map((e) => e.getAttribute('src'))
    expect(pictures).toEqual(['/pictures/room-01.jpg', '/pictures/room-02.jpg'])
    const dot = () =>
      [...document.querySelectorAll('.adm-page-indicator-dot')].findIndex((d) => d.className.includes('active'))
    expect(dot()).toBe(0)
    // Just past one turn: the screen sets no interval, so the swiper's default of 3000 ms applies.
    await act(() => vi.advanceTimersByTimeAsync(3100))
    expect(dot()).toBe(1)
    fireEvent.pointerDown(document.querySelector('.detail-carousel')!)
    // Ten seconds would hold three more turns. With two pages an odd number of turns ends on the
    // other dot, so a carousel that had kept going would not be back on dot 1.
    await act(() => vi.advanceTimersByTimeAsync(10_000))
    expect(dot()).toBe(1)
  })
})

describe('the favourite', () => {
  it('toggles on the server with the state before the tap and fills or empties the heart', async () => {
    await openDetail(fullHouse)
    const updates = answer('post', UPDATE, okBody())
    expect(heart().getAttribute('aria-pressed')).toBe('false')
    fireEvent.click(heart())
    // The second tap has to wait for this: a tap made while the first change is unanswered is
    // dropped.
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'))
    fireEvent.click(heart())
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('false'))
    // `status` carries the state before the tap, so making a favourite sends 0 and removing it
    // sends 1.
    expect(updates.map((r) => r.body)).toEqual([
      { housePlanId: 1024, status: 0 },
      { housePlanId: 1024, status: 1 },
    ])
  })

  // Only the number 1 fills the heart. The text '1' fails the strict comparison, and a failed
  // answer leaves the initial empty heart.
  it.each([
    [okBody(1), 'true'],
    [okBody(0), 'false'],
    [okBody('1'), 'false'],
    [{ code: '1001', msg: '查询失败' }, 'false'],
  ])('shows the heart from the favourite answer %j', async (favorite, pressed) => {
    await openDetail(fullHouse, { favorite })
    expect(heart().getAttribute('aria-pressed')).toBe(pressed)
  })

  it('keeps the heart when the server refuses the change', async () => {
    await openDetail(fullHouse, { favorite: okBody(1) })
    answer('post', UPDATE, { code: '1001', msg: '操作失败' })
    fireEvent.click(heart())
    expect(await screen.findByText('操作失败')).toBeTruthy()
    // The heart changes after the server's success and not at the tap, so a refusal needs no step
    // back.
    expect(heart().getAttribute('aria-pressed')).toBe('true')
  })

  // A change the server took outranks the late state: the heart stays filled although 0 arrives.
  // After a refusal nothing was changed, so the late state counts: 1 fills the heart and 0 leaves
  // it empty.
  it.each([
    ['took', okBody(0), 'true', okBody()],
    ['refused', okBody(1), 'true', { code: '1001', msg: '操作失败' }],
    ['refused', okBody(0), 'false', { code: '1001', msg: '操作失败' }],
  ])(
    'when the server %s the change of a tap made before the favourite state arrived, the late state %j leaves the heart pressed %s',
    async (_, late, pressed, update) => {
      // Holds the function that completes the favourite reply, which lets the test decide when
      // that answer arrives.
      let replyFavorite: ((a: unknown) => void) | undefined
      server.use(
        http.post(
          api(IS_FAVORITE),
          () =>
            new Promise<Response>((resolve) => {
              replyFavorite = (a) => resolve(HttpResponse.json(a as Record<string, unknown>))
            }),
        ),
      )
      answer('post', FIND, okBody({ masterBrokerPhone: '13800138000' }))
      const updates = answer('post', UPDATE, update)
      renderScreen(<HouseDetail data={fullHouse} />)
      // The function exists only once the request has reached the handler; called earlier,
      // `replyFavorite?.(late)` would silently do nothing.
      await waitFor(() => expect(replyFavorite).toBeDefined())
      fireEvent.click(heart())
      await waitFor(() => expect(updates).toHaveLength(1))
      // The answer to the change must be processed before the late state is released, otherwise
      // the order under test would be reversed.
      await settle()
      expect(updates[0].body).toEqual({ housePlanId: 1024, status: 0 })
      replyFavorite?.(late)
      await settle()
      expect(heart().getAttribute('aria-pressed')).toBe(pressed)
    },
  )

  it('sends one change for taps that come before its answer', async () => {
    await openDetail(fullHouse)
    const updates = answer('post', UPDATE, okBody())
    fireEvent.click(heart())
    fireEvent.click(heart())
    // All three taps come before an answer. The first sets a ref at once, without waiting for a
    // new render, and the other two return on seeing it.
    fireEvent.click(heart())
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'))
    // Leaves time for a surplus request to arrive before the count is taken.
    await settle()
    expect(updates).toHaveLength(1)
  })
})

describe('the call button', () => {
  // The digits pass through an integer, which drops leading zeros: '021888' is dialled as 21888. A
  // number sent as such is used when it is a non-negative safe integer.
  it.each([
    ['an eleven-digit number', '13800138000', 'tel:13800138000'],
    ['a leading zero', '021888', 'tel:21888'],
    ['a number sent as a number', 13912345678, 'tel:13912345678'],
  ])('dials %s', async (_, masterBrokerPhone, address) => {
    const launch = vi.fn(async () => true)
    // Only the launcher is named here. The screen asks for the platform at the moment of the tap,
    // so the replacement has to be in place by then.
    usePlatform({ urlLauncher: { launch } })
    await openDetail(fullHouse, { phone: okBody({ masterBrokerPhone }) })
    fireEvent.click(screen.getByRole('button', { name: '打电话' }))
    expect(launch).toHaveBeenCalledWith(address)
  })

  // All three end with no number held: an absent field and one with dashes are not plain digits,
  // and a failed answer is left before its body is read.
  it.each([
    ['no number', okBody({})],
    ['a number with other characters', okBody({ masterBrokerPhone: '138-0013-8000' })],
    ['a failed answer', { code: '1001', msg: '房源不存在' }],
  ])('says "暂无联系电话" and dials nothing with %s', async (_, phone) => {
    const launch = vi.fn(async () => true)
    usePlatform({ urlLauncher: { launch } })
    await openDetail(fullHouse, { phone })
    fireEvent.click(screen.getByRole('button', { name: '打电话' }))
    expect(await screen.findByText('暂无联系电话')).toBeTruthy()
    expect(launch).not.toHaveBeenCalled()
  })
})

describe('sharing', () => {
  const simulatedWeChat = createPlatform('simulated').wechat

  /** Installs a WeChat that is (not) installed and does (not) take the card; returns the cards it was given. */
  function fakeWeChat(installed: boolean, handedOver = true) {
    const shared: MiniProgramCard[] = []
    const fake: WeChat = {
      ...simulatedWeChat,
      isInstalled: async () => installed,
      shareMiniProgram: async (card) => {
        // Recorded before the outcome is returned, so a card that WeChat turns down is counted
        // too.
        shared.push(card)
        return handedOver
      },
    }
    return { fake, shared }
  }

  it.each([
    ['the first picture', fullHouse, '/pictures/room-01.jpg'],
    ['the placeholder without pictures', { ...fullHouse, ossVOS: [] }, placeholder],
  ])('shares the mini-program card with %s as its thumbnail', async (_, data, thumbnail) => {
    const { fake, shared } = fakeWeChat(true)
    usePlatform({ wechat: fake })
    await openDetail(data)
    fireEvent.click(screen.getByRole('button', { name: '分享朋友' }))
    await waitFor(() => expect(shared).toHaveLength(1))
    // Compares the whole card, so an added or missing field fails as well. The path carries the
    // house's id as text, and the title is the one shown on the screen.
    expect(shared[0]).toEqual({
      webpageUrl: config.shareWebpageUrl,
      miniProgramType: 'release',
      userName: config.wechatMiniProgram,
      path: '/pages/housedetail/index?planId=1024',
      title: '合租-阳光花园',
      description: '找好房，选禾岑',
      withShareTicket: false,
      thumbnail,
      compressThumbnail: true,
    })
  })

  // The message is the same in both rows, so the number of cards tells them apart: a missing
  // WeChat stops sharing before a card is handed over (0), a refusal comes after it (1).
  it.each([
    ['WeChat is not installed', false, true, 0],
    ['WeChat does not take the card', true, false, 1],
  ])('says "请安装微信" when %s', async (_, installed, handedOver, cards) => {
    const { fake, shared } = fakeWeChat(installed, handedOver)
    usePlatform({ wechat: fake })
    await openDetail(fullHouse)
    fireEvent.click(screen.getByRole('button', { name: '分享朋友' }))
    expect(await screen.findByText('请安装微信')).toBeTruthy()
    expect(shared).toHaveLength(cards)
  })

  it('shows the card the simulated WeChat received', async () => {
    usePlatform({ wechat: simulatedWeChat })
    await openDetail(fullHouse)
    fireEvent.click(screen.getByRole('button', { name: '分享朋友' }))
    // Follows the card to the far end: the simulated WeChat draws what it received, so these texts
    // have passed through the real sharing path of the screen.
    const card = await screen.findByTestId('wechat-shared-card')
    expect(card.querySelector('.wechat-card-title')?.textContent).toBe('合租-阳光花园')
    expect(card.querySelector('.wechat-card-description')?.textContent).toBe('找好房，选禾岑')
    expect(card.querySelector('.wechat-card-thumbnail')?.getAttribute('src')).toBe('/pictures/room-01.jpg')
    expect(card.querySelector('.wechat-card-path')?.textContent).toBe('/pages/housedetail/index?planId=1024')
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    // Closing must remove the card from the document, and not only hide it.
    await waitFor(() => expect(screen.queryByTestId('wechat-shared-card')).toBeNull())
  })

  it('keeps "立即签约(禁用)" disabled', async () => {
    await openDetail(fullHouse)
    // Checks the attribute itself, since a disabled button stays visible and keeps its name.
    expect(screen.getByRole('button', { name: '立即签约(禁用)' }).hasAttribute('disabled')).toBe(true)
  })
})
