import { expect, newPhone, signIn, test } from '../support/fixtures'

/** How long the server trusts a session it has looked up (server/src/modules/login/sessionCache.ts). */
const SESSION_CACHE_MS = 5_000

test('a new member signs in with a code from the server log, stays signed in on reload, and is sent back to login when the server ends the session', async ({
  page,
  server,
}) => {
  const phone = newPhone()
  await signIn(page, server, phone)
  for (const label of ['首页', '房源查询', '业主报房', '我的']) {
    await expect(page.getByText(label, { exact: true })).toBeVisible()
  }

  await page.reload()
  await expect(page.getByText('我的', { exact: true })).toBeVisible()
  await expect(page.getByText('禾岑公寓登录')).toHaveCount(0)

  await server.admin('end-sessions', phone)
  // The admin command is another process: the server takes a session it has just seen on trust for a few seconds
  // (its session cache), so the end is felt once that has run out. Any request then meets the ended session.
  await page.waitForTimeout(SESSION_CACHE_MS)
  await page.reload()
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()
  await expect(page.getByText('登录过期')).toBeVisible()
})
