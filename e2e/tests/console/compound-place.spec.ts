import { consoleUrl, freshCode } from '../../support/console'
import { expect, newPhone, test } from '../../support/fixtures'

test('a steward types a compound’s place, then moves it by clicking the map, and the house keeps it', async ({
  page,
  server,
}) => {
  // A steward of its own, so that no other journey's sign-in with a demo account's code meets this one's.
  const name = `place-${String(Date.now()).slice(-6)}`
  const password = 'place-steward-pass-2027'
  await server.adminAnswering([name, '位置管家', newPhone(), password, password], 'create-staff', 'steward')
  await page.goto(consoleUrl(server))
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  const secret = /[A-Z2-7]{16,}=*/.exec(await page.getByTestId('totp-secret').innerText())?.[0] ?? ''
  await page.getByLabel('动态验证码').fill(await freshCode(secret, new Set()))
  await page.getByRole('button', { name: '绑定并登录' }).click()
  await page.getByRole('button', { name: '我已保存，进入系统' }).click()
  await expect(page.getByTestId('staff-name')).toHaveText('位置管家')
  await page.goto(consoleUrl(server, 'houses/1'))
  const lng = page.getByLabel('经度')
  const lat = page.getByLabel('纬度')
  // The demo catalogue's compounds have their places already.
  await expect(lng).not.toHaveValue('')

  // A place typed outside China is refused at the field.
  await lng.fill('2.35')
  await lat.fill('48.85')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('经度须在 73 到 136 之间')).toBeVisible()

  // Typed, then moved a little east by a click on the map beside the marker.
  await lng.fill('116.45')
  await lat.fill('39.93')
  await page.getByRole('button', { name: '在地图上选点' }).click()
  const map = page.getByTestId('location-map')
  await expect(map.locator('canvas.maplibregl-canvas')).toBeVisible()
  await expect(map.locator('.maplibregl-marker')).toBeVisible()
  const box = (await map.boundingBox())!
  // Let the first frame settle before the click lands.
  await page.waitForTimeout(500)
  await page.mouse.click(box.x + box.width / 2 + 120, box.y + box.height / 2)
  await expect(page.getByRole('dialog')).toBeHidden()
  const picked = Number(await lng.inputValue())
  expect(picked).toBeGreaterThan(116.45)
  expect(picked).toBeLessThan(116.5)
  // The click is beside the marker on its row; the map may still be settling by a few pixels, so only near it.
  const pickedLat = Number(await lat.inputValue())
  expect(pickedLat).toBeGreaterThan(39.91)
  expect(pickedLat).toBeLessThan(39.95)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()

  await page.reload()
  await expect(lng).toHaveValue(picked.toFixed(6))
})
