import { expect, type Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import type { RunningServer } from './server'

/** The demo accounts' shared password (the server prints the accounts in its log in demo mode). */
export const DEMO_PASSWORD = 'demo-pass-2025'

export const consoleUrl = (server: RunningServer, path = '') => `${server.origin}/console/${path}`

/** The current code of an authenticator holding this secret. */
export function totpCode(secret: string, at = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at })
}

/**
 * A code the server has not seen yet: it takes each code once per 30-second period, so a second sign-in within the
 * same period waits for the next one.
 */
export async function freshCode(secret: string, used: Set<string>): Promise<string> {
  for (;;) {
    const code = totpCode(secret)
    if (!used.has(code)) {
      used.add(code)
      return code
    }
    await new Promise((r) => setTimeout(r, 1000))
  }
}

const takenCodes = new Set<string>()
/**
 * A demo account's current code, as `npm run admin -- totp <name>` prints it for the running server; one this
 * server has not been given yet for the account (it takes each code once in its 30 seconds), waiting for the next
 * period when it has, so journeys sharing a server may sign the same account in one after another.
 */
export async function demoCode(server: RunningServer, name: string): Promise<string> {
  for (;;) {
    const out = await server.admin('totp', name)
    const m = /\b(\d{6})\b/.exec(out)
    if (!m) throw new Error(`no code in the output of admin totp ${name}: ${out}`)
    const key = `${server.origin}:${name}:${m[1]}`
    if (!takenCodes.has(key)) {
      takenCodes.add(key)
      return m[1]
    }
    await new Promise((r) => setTimeout(r, 2000))
  }
}

/** Fills the password step of the sign-in screen and waits for the next step. */
export async function enterPassword(page: Page, server: RunningServer, name: string, password: string) {
  await page.goto(consoleUrl(server))
  await expect(page.getByText('禾岑公寓管理后台')).toBeVisible()
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
}

/** Signs in with the second factor and waits for the console's frame with the staff member's name. */
export async function enterCode(page: Page, code: string, displayName: string) {
  await page.getByLabel('动态验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByTestId('staff-name')).toHaveText(displayName)
}

/** Picks an option of the antd select labelled so. */
export async function choose(page: Page, label: string, option: string) {
  await page.getByLabel(label, { exact: true }).click()
  await page.locator('.ant-select-dropdown:visible').getByTitle(option, { exact: true }).click()
}

/** Picks a path of the antd cascader labelled so, one level after the other. */
export async function cascade(page: Page, label: string, path: string[]) {
  await page.getByLabel(label, { exact: true }).click()
  const menus = page.locator('.ant-cascader-dropdown:visible .ant-cascader-menu')
  for (const [i, name] of path.entries()) {
    await menus.nth(i).getByTitle(name, { exact: true }).click()
  }
}

/** A small picture of one colour, made by the browser, as a PNG file for an upload field. */
export async function pngFile(page: Page, name: string, colour: string) {
  const base64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    g.fillStyle = c
    g.fillRect(0, 0, 160, 120)
    return canvas.toDataURL('image/png').split(',')[1]
  }, colour)
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}

/** Signs a demo account in with the password and a fresh second-factor code. */
export async function signInDemo(page: Page, server: RunningServer, name: string, displayName: string) {
  await enterPassword(page, server, name, DEMO_PASSWORD)
  await enterCode(page, await demoCode(server, name), displayName)
}
