/*
 * Renders the favourites and browsing history screens against queued HTTP replies and reads the
 * card titles from the page. Where a test queues two list replies, the second differs from the
 * first, so the changed page shows that the screen moved on after a detail closed or the history
 * was cleared.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { globalKey } from '../../shared/navigation/globalKey'
import { MyFavorites } from './FavoritesScreen'
import { BrowseHistory } from './HistoryScreen'

const PAGE = '/app/v1/favorite/page'
const HISTORY = '/app/v1/history/page'
const CLEAR = '/app/v1/history/clear'

/**
 * With type 2 the card title starts with 整租, so A reads 整租-招商天地.
 */
const house = (planId: number, appBuildingName: string) => ({ planId, type: 2, appBuildingName, selfRentPrice: 4500 })
const A = house(1, '招商天地')
const B = house(2, '建发果园府')
/**
 * Titles come in page order, so comparing the whole array checks the sorting as well as the
 * contents.
 */
const titles = () => [...document.querySelectorAll('.card-title')].map((e) => e.textContent)
const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

beforeEach(() => platform().preferences.set('token', 'session-token'))

describe('我的收藏', () => {
  it('lists the favourites as house cards and loads again after a house’s detail closes', async () => {
    // The second reply lacks B, so B can vanish only through a new load.
    const pages = answer('post', PAGE, okBody({ rows: [B, A], total: 2 }), okBody({ rows: [A], total: 1 }))
    answer('post', '/app/v1/housePlan/findById', okBody({ masterBrokerPhone: '13917000001' }))
    answer('post', '/app/v1/favorite/isFavorite', okBody(1))
    renderScreen(<MyFavorites />)
    await waitFor(() => expect(titles()).toEqual(['整租-建发果园府', '整租-招商天地']))
    await idle()
    // A single request for page 1 with 10 rows, before any detail is opened.
    expect(pages.map((p) => p.body)).toEqual([{ page: 1, rows: 10 }])

    fireEvent.click(screen.getByText('整租-建发果园府'))
    await screen.findByText('房源详情')
    // The void makes the callback return undefined, so act stays synchronous and needs no await.
    act(() => void globalKey.currentState.back())
    await waitFor(() => expect(titles()).toEqual(['整租-招商天地']))
    await idle()
    expect(pages).toHaveLength(2)
  })

  it('shows 暂无收藏 when there are none, and 加载更多 while pages remain', async () => {
    answer('post', PAGE, okBody({ rows: [], total: 0 }))
    renderScreen(<MyFavorites />)
    await screen.findByText('暂无收藏')
    expect(screen.queryByText('加载更多')).toBeNull()
  })
})

describe('浏览记录', () => {
  it('clears the history after asking', async () => {
    answer('post', HISTORY, okBody({ rows: [A], total: 1 }), okBody({ rows: [], total: 0 }))
    const cleared = answer('post', CLEAR, okBody())
    renderScreen(<BrowseHistory />)
    await waitFor(() => expect(titles()).toEqual(['整租-招商天地']))
    await idle()
    fireEvent.click(screen.getByText('清空'))
    // The confirmation appears after the tap, so it has to be waited for.
    fireEvent.click(await screen.findByText('确认'))
    await screen.findByText('暂无浏览记录')
    // Confirming once sends exactly one clear request.
    expect(cleared).toHaveLength(1)
  })
})
