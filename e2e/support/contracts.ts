import type { Page } from '@playwright/test'
import { expect } from './fixtures'

/** The member signs the contract of the house at `address` in the app, giving an emergency phone when asked for. */
export async function signContract(app: Page, address: string, emergencyPhone = '13900001111') {
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的合同', { exact: true }).click()
  const ours = app.getByTestId('contracts-未签合同').locator('.adm-list-item', { hasText: address }).first()
  await ours.click()
  const emergency = app.getByRole('dialog')
  if (await emergency.getByText('您的应急电话为空，请填写后再签合同！').isVisible()) {
    await emergency.getByRole('textbox').fill(emergencyPhone)
    await emergency.getByRole('button', { name: '更新手机号' }).click()
    await expect(emergency).toHaveCount(0)
    await ours.click()
  }
  const signing = app.frameLocator('iframe[title="我的合同"]')
  await expect(signing.getByText('合同条款')).toBeVisible()
  await signing.getByRole('button', { name: '签署' }).click()
  await expect(app.getByText('首页', { exact: true })).toBeVisible()
}
