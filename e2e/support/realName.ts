import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/test/fixtures')
export const ID_CARD_FRONT = path.join(fixtures, 'idcard-front.png')
export const ID_CARD_BACK = path.join(fixtures, 'idcard-back.png')

let idSeq = 0
/** A mainland ID number with its check digit, of someone born 1992-05-05, that no other test of this run uses. */
export function newIdNo(): string {
  idSeq += 1
  const body = `31011519920505${String((process.pid * 7 + idSeq) % 1000).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

async function pickPhoto(page: Page, slot: string, file: string, { agree = false } = {}) {
  await page.getByText(slot, { exact: true }).click()
  // The first photo waits for the separate consent to the identity card's processing.
  if (agree) await page.getByRole('dialog').getByText('同意', { exact: true }).click()
  const sheet = page.locator('.photo-source-sheet')
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByText('相册', { exact: true }).click(),
  ])
  await chooser.setFiles(file)
}

/**
 * Authenticates the signed-in member on the app's real-name screen with both photos, typing the name and ID number
 * over what the OCR read, and comes back to the Mine tab.
 */
export async function authenticateInApp(page: Page, who: { name: string; idNo: string }) {
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('未实名', { exact: true }).click()
  await pickPhoto(page, '身份证正面', ID_CARD_FRONT, { agree: true })
  await expect(page.getByRole('img', { name: '身份证正面' })).toBeVisible()
  await pickPhoto(page, '身份证背面', ID_CARD_BACK)
  await expect(page.getByRole('img', { name: '身份证背面' })).toBeVisible()
  await page.getByLabel('姓名:').fill(who.name)
  await page.getByLabel('身份证号:').fill(who.idNo)
  await page.getByRole('button', { name: '认证提交' }).click()
  await expect(page.getByText('实名认证成功')).toBeVisible()
  await expect(page.getByText('已实名', { exact: true })).toBeVisible()
}
