/*
 * Takes one owner report from an untouched form to the company's list. It checks the first
 * validation message, that typed values outlast a tab switch, the exact request body, the emptied
 * form and finally the stored row, read through an admin command.
 */
import { expect, signIn, test } from '../support/fixtures'

test('an owner reports a room on the "业主报房" tab, sees "新建成功" and gets an empty form back', async ({
  page,
  server,
}) => {
  const phone = await signIn(page, server)
  await page.getByText('业主报房', { exact: true }).click()

  const tab = page.locator('[data-tab="2"]')
  const field = (label: string) => tab.getByLabel(label)
  await expect(field('地址：')).toBeVisible()

  // An untouched form names the address first, and nothing is sent.
  await tab.getByRole('button', { name: '提交报房' }).click()
  await expect(page.getByText('房源地址不能为空')).toBeVisible()

  await field('地址：').fill('杭州市西湖区文三路 88 号 2-301')
  await field('姓名：').fill('王女士')
  await field('联系方式：').fill('13912345678')
  await field('期望租金：').fill('3500')
  await expect(field('联系方式：')).toHaveAttribute('inputmode', 'numeric')

  // What was typed survives a switch to another tab and back.
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('业主报房', { exact: true }).click()
  await expect(field('地址：')).toHaveValue('杭州市西湖区文三路 88 号 2-301')

  // The name matches as a substring, so the locator finds the button both as 居室： and as 居室：两居室.
  // The dialog's own 两居室 button has no colon and is not matched.
  await tab.getByRole('button', { name: '居室：' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('选择', { exact: true })).toBeVisible()
  await dialog.getByRole('button', { name: '两居室' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(tab.getByRole('button', { name: '居室：' })).toHaveText('居室：两居室')

  const sent = page.waitForRequest((r) => r.url().endsWith('/contractAccountMember/createOwnerRadioRoom'))
  await tab.getByRole('button', { name: '提交报房' }).click()
  // The rent was typed as text but goes out as the number 3500, and the chosen 两居室 is sent both as
  // the code 2 and by name.
  expect((await sent).postDataJSON()).toEqual({
    address: '杭州市西湖区文三路 88 号 2-301',
    linkman: '王女士',
    contactMethod: '13912345678',
    expectRentPrice: 3500,
    roomType: 2,
    roomTypeName: '两居室',
  })
  await expect(page.getByText('新建成功')).toBeVisible()
  for (const label of ['地址：', '姓名：', '联系方式：', '期望租金：']) await expect(field(label)).toHaveValue('')
  // toHaveText with a string compares the full text, so this fails if the earlier choice is still
  // shown.
  await expect(tab.getByRole('button', { name: '居室：' })).toHaveText('居室：')

  // The report reached the company's list, under the member who sent it.
  const listed = await server.admin('list-room-reports')
  // The listing separates its columns with tabs. Starting with the phone returned by signIn ties
  // the row to this member.
  expect(listed).toContain(`${phone}\t杭州市西湖区文三路 88 号 2-301\t王女士\t13912345678\t3500\t两居室`)
})
