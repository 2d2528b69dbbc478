/*
 * Puts screens reached from the Mine tab through a failed first load. A case pairs a screen with
 * the path it loads from and a text that stands on it once that load has been answered; the single
 * parameterised test hands the case to failedLoadRecovers, which plays the failure and the
 * recovery.
 */
import { beforeEach, it } from 'vitest'
import { type FailedLoadCase, failedLoadRecovers } from '../../../test/failedLoad'
import { platform } from '../../platform'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { OwnerInfo } from '../account'
import { ComplaintCustomer } from '../complaints'
import { BrowseHistory, MyFavorites } from '../favorites'
import { MyLock, Repair } from '../home-services'
import { MessageCentre } from '../messages'
import { MyViewings } from '../viewings'

// Set again before each case, so none depends on the preferences an earlier one left behind.
beforeEach(() => platform().preferences.set('token', 'session-token'))

// The screens the Mine tab opens, each with what it loads first.
const cases: FailedLoadCase[] = [
  { name: '消息中心', screen: <MessageCentre links={{}} />, path: '/app/v1/message/page', answered: '暂无消息' },
  { name: '我的收藏', screen: <MyFavorites />, path: '/app/v1/favorite/page', answered: '暂无收藏' },
  { name: '浏览记录', screen: <BrowseHistory />, path: '/app/v1/history/page', answered: '暂无浏览记录' },
  { name: '我的预约', screen: <MyViewings />, path: '/app/v1/viewing/page', answered: '暂无看房预约' },
  { name: '我的报修', screen: <Repair />, path: '/app/v1/repair/findByPage', answered: '您暂无报修' },
  { name: '我的门锁', screen: <MyLock />, path: '/app/v1/ttlock/myLockList', answered: '您暂无门锁' },
  {
    name: '我的投诉',
    screen: <ComplaintCustomer />,
    path: '/app/v1/complaintCustomer/findByPage',
    answered: '新增投诉',
  },
  { name: '个人信息', screen: <OwnerInfo />, method: 'get', path: '/app/v1/memberInfo/getInfo', answered: '姓名' },
]

// The screen is wrapped as the Mine tab's open wraps it, so a lazily loaded screen has a boundary
// to wait in. The spread comes first so that the wrapped screen replaces the bare one.
it.each(cases)('$name tells a failed load from an empty one and loads again when the network returns', (c) =>
  failedLoadRecovers({ ...c, screen: <ScreenSuspense>{c.screen}</ScreenSuspense> }),
)
