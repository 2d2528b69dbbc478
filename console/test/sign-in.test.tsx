/*
 * Drives the whole `App` through sign-in with `fetch` replaced by canned answers: password, second
 * factor, recovery codes, sessions ended by the server and a refused password. Each test first
 * sets the browser address, because `App` is rendered without a route of its own, then installs
 * the answers with `serve`, then renders. Where the session changes midway, either a `signedIn`
 * flag read on each call or a second `serve` switches the answers. The empty houses list serves as
 * the sign that the visitor got through.
 */
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { App } from '../src/App'
import { Answer, serve, signedInAs } from './render'

const expired = new Answer(401, { error: 'unauthenticated', message: '登录已过期，请重新登录' })
/**
 * An empty list makes the houses screen show 暂无房源, the text the tests wait for.
 */
const emptyPage = { total: 0, page: 1, pageSize: 20, items: [] }

describe('signing in to the console', () => {
  it('sends a visitor without a session to sign-in, through the second factor and back to the screen asked for', async () => {
    window.history.replaceState(null, '', '/console/houses?state=vacant')
    const steward = signedInAs('steward')
    // The session route reads this flag on every call: it answers 401 until the code is accepted,
    // then the full session.
    let signedIn = false
    const calls = serve({
      'GET /session': () => (signedIn ? { stage: 'done', csrfToken: 'full', ...steward } : expired),
      'POST /session/login': { stage: 'totp', csrfToken: 'half' },
      'POST /session/totp': () => {
        signedIn = true
        return { stage: 'done', csrfToken: 'full', ...steward, recoveryCodesLeft: 10 }
      },
      'GET /houses': emptyPage,
      'GET /regions': { items: [] },
    })
    render(<App />)

    await userEvent.type(await screen.findByLabelText('用户名'), 'demo-steward')
    await userEvent.type(screen.getByLabelText('密码'), 'demo-pass-2025')
    await userEvent.click(screen.getByRole('button', { name: '下一步' }))
    await userEvent.type(await screen.findByLabelText('动态验证码'), '123456')
    await userEvent.click(screen.getByRole('button', { name: '登录' }))

    expect(await screen.findByText('暂无房源')).toBeTruthy()
    // The query must survive both sign-in steps, not just the path: `?state=vacant` was set before
    // the visitor was sent away.
    expect(window.location.pathname + window.location.search).toBe('/console/houses?state=vacant')
    expect(screen.getByTestId('staff-name').textContent).toBe('演示steward')
    expect(screen.queryByRole('menuitem', { name: '员工' })).toBeNull()
    // The password goes without a token, the code with the half session's, everything after with the new one.
    expect(calls.sent.filter((s) => s.key.startsWith('POST')).map((s) => [s.key, s.csrf])).toEqual([
      ['POST /session/login', undefined],
      ['POST /session/totp', 'half'],
    ])
    expect(calls.sent.find((s) => s.key === 'POST /session/totp')?.body).toEqual({ code: '123456' })

    // The session ends on the server: the next call brings the sign-in screen back.
    signedIn = false
    // Replaces the stubbed `fetch` with a new table. Later requests are recorded in that table's
    // own list, so `calls` no longer grows.
    serve({ 'GET /houses': expired, 'GET /regions': { items: [] }, 'GET /session': expired })
    await userEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(window.location.pathname).toBe('/console/login'))
    expect(await screen.findByLabelText('用户名')).toBeTruthy()
  })

  // The number is what the server reports as left after this sign-in; 0 gets a wording of its own
  // instead of "还剩 0 个".
  it.each([
    [9, '已使用一个恢复码，还剩 9 个'],
    [0, '恢复码已全部用完，请尽快请管理员重置动态验证码'],
  ])('tells a staff member signing in with a recovery code how many are left (%i)', async (left, said) => {
    window.history.replaceState(null, '', '/console/houses')
    const steward = signedInAs('steward')
    let signedIn = false
    const calls = serve({
      'GET /session': () => (signedIn ? { stage: 'done', csrfToken: 'full', ...steward } : expired),
      'POST /session/login': { stage: 'totp', csrfToken: 'half' },
      'POST /session/totp': () => {
        signedIn = true
        return { stage: 'done', csrfToken: 'full', ...steward, recoveryCodesLeft: left }
      },
      'GET /houses': emptyPage,
      'GET /regions': { items: [] },
    })
    render(<App />)
    await userEvent.type(await screen.findByLabelText('用户名'), 'demo-steward')
    await userEvent.type(screen.getByLabelText('密码'), 'demo-pass-2025')
    await userEvent.click(screen.getByRole('button', { name: '下一步' }))
    await userEvent.click(await screen.findByRole('button', { name: '无法使用身份验证器？使用恢复码' }))
    // Typed with a space at both ends; the body checked below has none, so the form must trim the
    // code before sending it.
    await userEvent.type(await screen.findByLabelText('恢复码'), ' abcd-efgh-ijkl ')
    await userEvent.click(screen.getByRole('button', { name: '登录' }))

    expect(await screen.findByText(said)).toBeTruthy()
    expect(await screen.findByText('暂无房源')).toBeTruthy()
    // A recovery code travels as `recoveryCode`, not as `code`, though both go to the same path.
    expect(calls.sent.find((s) => s.key === 'POST /session/totp')?.body).toEqual({ recoveryCode: 'abcd-efgh-ijkl' })
  })

  it('says on the sign-in screen why an administrator ended the session', async () => {
    window.history.replaceState(null, '', '/console/houses')
    const steward = signedInAs('steward')
    serve({
      'GET /session': { stage: 'done', csrfToken: 'full', ...steward },
      'GET /houses': emptyPage,
      'GET /regions': { items: [] },
    })
    render(<App />)
    // The first list has to load before the answers are swapped, so that the refusal meets a
    // screen already in use.
    expect(await screen.findByText('暂无房源')).toBeTruthy()
    const ended = new Answer(401, { error: 'session_ended', message: '管理员已将您的角色调整为财务，请重新登录' })
    // `/session` answers with the general expiry message, so the role-change text expected below
    // can only come from the refused houses call. It has to outlive the move to the sign-in
    // screen.
    serve({ 'GET /houses': ended, 'GET /regions': { items: [] }, 'GET /session': expired })
    await userEvent.click(screen.getByRole('button', { name: '查询' }))
    expect(await screen.findByText('管理员已将您的角色调整为财务，请重新登录')).toBeTruthy()
    expect(await screen.findByLabelText('用户名')).toBeTruthy()
  })

  it('shows a wrong password on the form and stays on the password step', async () => {
    window.history.replaceState(null, '', '/console/')
    // A wrong password is a 401 too, like an expired session, but its own message has to appear on
    // the form.
    serve({
      'GET /session': expired,
      'POST /session/login': new Answer(401, { error: 'bad_credentials', message: '用户名或密码错误' }),
    })
    render(<App />)
    await userEvent.type(await screen.findByLabelText('用户名'), 'demo-admin')
    await userEvent.type(screen.getByLabelText('密码'), 'wrong')
    await userEvent.click(screen.getByRole('button', { name: '下一步' }))
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy()
    // The password field is still there, so the form did not move on to the code step.
    expect(screen.getByLabelText('密码')).toBeTruthy()
    expect(window.location.pathname).toBe('/console/login')
  })
})
