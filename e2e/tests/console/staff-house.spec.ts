import { devices } from '@playwright/test'
import {
  cascade,
  choose,
  consoleUrl,
  DEMO_PASSWORD,
  demoCode,
  enterCode,
  enterPassword,
  freshCode,
  pngFile,
} from '../../support/console'
import { expect, newPhone, signIn, test } from '../../support/fixtures'

test('an administrator creates a steward, who enrols an authenticator, creates a house with two pictures and publishes it, and a tenant finds it in the app', async ({
  page,
  browser,
  server,
}) => {
  const suffix = String(Date.now()).slice(-6)
  const stewardName = `steward-${suffix}`
  const stewardPassword = `pw-${suffix}-long`
  const buildingName = `测试公馆${suffix}`

  // The demo administrator signs in with the password and the authenticator's code.
  await enterPassword(page, server, 'demo-admin', DEMO_PASSWORD)
  await expect(page.getByLabel('动态验证码')).toBeVisible()
  await enterCode(page, await demoCode(server, 'demo-admin'), '演示管理员')
  await expect(page.getByRole('menuitem')).toHaveText([
    '工作台',
    '房源',
    '房态图',
    '租客',
    '租约',
    '到期提醒',
    '账单',
    '支付',
    '逾期',
    '合同模板',
    '报修',
    '投诉',
    '业主线索',
    '业主结算',
    '看房预约',
    '门锁',
    '区域设置',
    '员工',
    '操作日志',
  ])

  // … and creates a steward (管家).
  await page.getByRole('menuitem', { name: '员工' }).click()
  await page.getByRole('button', { name: '新建员工' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByLabel('用户名').fill(stewardName)
  await dialog.getByLabel('姓名').fill('王管家')
  await dialog.getByLabel('手机号').fill(newPhone())
  await choose(page, '角色', '管家')
  await dialog.getByLabel('初始密码').fill(stewardPassword)
  await dialog.getByRole('button', { name: '保存' }).click()
  const row = page.getByRole('row', { name: new RegExp(stewardName) })
  await expect(row).toContainText('管家')
  await expect(row).toContainText('未绑定')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByLabel('用户名')).toBeVisible()

  // The steward's first sign-in enrols an authenticator: the secret is shown once, with the QR code.
  await enterPassword(page, server, stewardName, stewardPassword)
  await expect(page.getByRole('img', { name: '身份验证器二维码' })).toBeVisible()
  const secret = /[A-Z2-7]{16,}=*/.exec(await page.getByTestId('totp-secret').innerText())?.[0] ?? ''
  expect(secret).not.toBe('')
  const used = new Set<string>()
  await page.getByLabel('动态验证码').fill(await freshCode(secret, used))
  await page.getByRole('button', { name: '绑定并登录' }).click()
  await expect(page.getByText('请妥善保存恢复码，每个只能使用一次')).toBeVisible()
  await expect(page.getByTestId('recovery-codes').locator('span')).toHaveCount(10)
  await page.getByRole('button', { name: '我已保存，进入系统' }).click()
  await expect(page.getByTestId('staff-name')).toHaveText('王管家')
  // A steward manages houses, members, leases and the service desk, not staff or payments.
  await expect(page.getByRole('menuitem')).toHaveText([
    '工作台',
    '房源',
    '房态图',
    '租客',
    '租约',
    '到期提醒',
    '账单',
    '逾期',
    '合同模板',
    '报修',
    '投诉',
    '业主线索',
    '看房预约',
    '门锁',
  ])

  // The steward creates a house with two pictures; the second is made the cover.
  await page.getByRole('menuitem', { name: '房源' }).click()
  await page.getByRole('button', { name: '新建房源' }).click()
  await page.getByLabel('小区名称').fill(buildingName)
  await cascade(page, '区域', ['上海', '徐汇区', '徐家汇'])
  await page.getByLabel('街道地址').fill('漕溪北路88号')
  await page.getByLabel('详细地址').fill('上海市徐汇区漕溪北路88号 3号楼 1201室')
  await page.getByLabel('月租金（元）').fill('4500.50')
  await page.getByLabel('面积（㎡）').fill('58.5')
  await page.getByLabel('室', { exact: true }).fill('2')
  await page.getByLabel('所在楼层').fill('12')
  await page.getByLabel('总楼层').fill('18')
  await choose(page, '朝向', '南北通透')
  await page.getByLabel('建成年份').fill('2008')
  await page.getByLabel('绿化率').fill('35%')
  await page.getByRole('button', { name: '添加地铁站' }).click()
  await page.getByPlaceholder('站名，例如 徐家汇站').fill('徐家汇站')
  await page.getByRole('spinbutton').last().fill('500')
  await page.getByLabel('管家姓名').fill('王管家')
  // Not a demo manager's phone: the house would rename that manager (demo-steward's 王海) for every other journey.
  await page.getByLabel('管家电话').fill('13917000002')

  const upload = page.locator('input[type=file]')
  await upload.setInputFiles([
    await pngFile(page, 'living-room.png', '#3f9b3b'),
    await pngFile(page, 'bedroom.png', '#1677ff'),
  ])
  const pictures = page.getByTestId('house-picture')
  await expect(pictures).toHaveCount(2)
  const srcs = await pictures.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))
  await pictures.nth(1).getByRole('button', { name: '设为封面' }).click()
  await expect(pictures.first().locator('img')).toHaveAttribute('src', srcs[1])
  await expect(pictures.first()).toContainText('封面')

  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
  const houseId = Number(new URL(page.url()).pathname.split('/').pop())
  await expect(page.getByText(`房源 ${houseId}`)).toBeVisible()
  // Saved but not yet on the tenant app.
  await expect(page.getByText('下架', { exact: true }).first()).toBeVisible()
  await page.getByRole('button', { name: '上架' }).click()
  await expect(page.getByRole('button', { name: '下架' })).toBeVisible()
  await expect(page.locator('.console-page-title .ant-tag')).toHaveText('空置')

  // The house as stored: both pictures in the chosen order, the rent exact.
  const stored = await page.evaluate(async (id) => (await fetch(`/api/console/houses/${id}`)).json(), houseId)
  expect(stored.pictures).toHaveLength(2)
  expect(stored.pictures.map((p: { url: string }) => p.url)).toEqual([srcs[1], srcs[0]])
  expect(stored.rent.yuan).toBe('4500.50')
  expect(stored.listed).toBe(true)

  // Nothing is lost silently: leaving with a new picture and rent unsaved asks first ...
  await upload.setInputFiles([await pngFile(page, 'kitchen.png', '#faad14')])
  await expect(pictures).toHaveCount(3)
  await page.getByLabel('月租金（元）').fill('4600.50')
  await page.getByRole('button', { name: '返回列表' }).click()
  await expect(page.locator('.ant-modal-confirm-title', { hasText: '有未保存的修改' })).toBeVisible()
  await page.getByRole('button', { name: '留下' }).click()
  await expect(page).toHaveURL(new RegExp(`/console/houses/${houseId}$`))
  // ... a value out of bounds is refused with a message and kept as typed, never moved to a bound ...
  await page.getByLabel('面积（㎡）').fill('-5')
  await page.getByRole('button', { name: '下架' }).click()
  await expect(page.getByText('面积须为 1 到 10000 ㎡，最多两位小数')).toBeVisible()
  await expect(page.getByLabel('面积（㎡）')).toHaveAttribute('aria-valuenow', '-5')
  await expect(page.getByRole('button', { name: '下架' })).toBeVisible()
  // ... and what is unsaved is saved with the next 下架 or 上架.
  await page.getByLabel('面积（㎡）').fill('58.5')
  await page.getByRole('button', { name: '下架' }).click()
  await expect(page.getByRole('button', { name: '上架' })).toBeVisible()
  const kept = await page.evaluate(async (id) => (await fetch(`/api/console/houses/${id}`)).json(), houseId)
  expect(kept).toMatchObject({ listed: false, area: 58.5, rent: { yuan: '4600.50' } })
  expect(kept.pictures).toHaveLength(3)
  await page.getByRole('button', { name: '上架' }).click()
  await expect(page.getByRole('button', { name: '下架' })).toBeVisible()

  // A tenant on a phone finds the house by its name in the app's house search.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const tenant = await phone.newPage()
    await signIn(tenant, server)
    await tenant.locator('.index-bar').getByText('房源查询', { exact: true }).click()
    const tab = tenant.locator('.nav-page:not([aria-hidden]) .index-page[data-tab="1"]')
    const box = tab.getByPlaceholder('请输入小区名称')
    await box.fill(buildingName)
    await box.press('Enter')
    const list = tab.getByTestId('house-list')
    await expect(list.locator('.card-title')).toHaveText([`整租-${buildingName}`])
    // The app shows the rent as the server sends it to the app.
    await expect(list).toContainText('4600.5')
  } finally {
    await phone.close()
  }

  // The staff screen is not the steward's: the console sends it to its own first screen.
  await page.goto(consoleUrl(server, 'staff'))
  await expect(page.getByRole('menuitem', { name: '工作台' })).toHaveClass(/ant-menu-item-selected/)
  await expect(page.getByRole('button', { name: '新建员工' })).toHaveCount(0)
})

test('on a tablet beside the menu, the house list keeps its names readable and scrolls sideways to 操作', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 })
  // Not demo-admin: the journey above signed it in, and a code is taken once in its 30 seconds.
  await enterPassword(page, server, 'demo-steward', DEMO_PASSWORD)
  await enterCode(page, await demoCode(server, 'demo-steward'), '演示管家')
  await page.getByRole('menuitem', { name: '房源' }).click()
  const firstRow = page.locator('.ant-table-tbody > tr.ant-table-row').first()
  await expect(firstRow).toBeVisible()
  // A name wrapped to one character a line was the squeezed table: several characters share a line.
  // The name is the row's first link (a steward's rows begin with the bulk-selection box).
  const name = firstRow.locator('td a').first()
  const box = await name.boundingBox()
  expect(box?.width ?? 0).toBeGreaterThan(80)
  const edit = firstRow.getByText('编辑', { exact: true })
  await edit.scrollIntoViewIfNeeded()
  await expect(edit).toBeInViewport()
})
