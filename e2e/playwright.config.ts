/*
 * Configures the browser tests: it locates a Chromium, then splits the specs by path into a phone
 * and a desktop project.
 */
import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'

const executablePath = findChromium()
// Stopping while the config loads gives one clear message before any test starts.
if (!executablePath) throw new Error('No chromium found: run `node scripts/chromium.mjs` or set CHROMIUM_PATH')

/**
 * Spec files share four workers, while tests within one file run in order; each worker has its own
 * server through the worker-scoped fixture.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: './test-results',
  // The tenant app's journeys run on a phone; the staff console's at a desktop size.
  projects: [
    { name: 'phone', testIgnore: /console\// },
    {
      name: 'desktop',
      testMatch: /console\/.*\.spec\.ts$/,
      use: { ...devices['Desktop Chrome'], viewport: { width: 1440, height: 900 } },
    },
  ],
  use: {
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
})
