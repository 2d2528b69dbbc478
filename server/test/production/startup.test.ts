import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config'
import { startOutsideWorld } from './standins'

const world = await startOutsideWorld()
const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-startup-'))
afterAll(async () => {
  await world.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * `change` is spread last so that it wins over the working settings. A key given as undefined
 * therefore hides the working value, which is how a case takes a setting away.
 */
const live = (change: Record<string, string | undefined>) => ({ ...world.env, DATA_DIR: dataDir, ...change })

/**
 * Gives one entry per line of the ConfigError message and an empty list when the settings load.
 * Other errors are rethrown, so that a crash in loadConfig cannot pass for a refusal.
 */
function problems(env: Record<string, string | undefined>): string[] {
  try {
    loadConfig(env)
  } catch (e) {
    if (e instanceof ConfigError) return e.message.split('\n')
    throw e
  }
  return []
}

/**
 * Unsets a whole service at once, taking the names from the working settings: 'LOCK_CLOUD_' yields
 * five keys, each undefined, ready to be passed to `live`.
 */
const without = (prefix: string) =>
  Object.fromEntries(
    Object.keys(world.env)
      .filter((k) => k.startsWith(prefix))
      .map((k) => [k, undefined]),
  )

describe('production settings', () => {
  it('start with the real services and nothing simulated', () => {
    const c = loadConfig(live({}))
    expect(c).toMatchObject({ mode: 'production', demoMode: false, smsSender: 'aliyun' })
    expect([...c.paymentChannels.keys()]).toEqual(['unionpay'])
    expect(c.lockCloud?.clientId).toBe('client-1')
  })

  // Each row holds a label, the change to the working settings and the start of the expected line.
  // Removing a whole service gives a line about that service, while removing a part of it names
  // the exact key.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: undefined }, /^PUBLIC_ORIGIN is not set/],
    ['an http PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'http://app.example.com' }, /^PUBLIC_ORIGIN must be an https origin/],
    ['LINK_SECRET', { LINK_SECRET: undefined }, /^LINK_SECRET is not set/],
    ['TRUST_PROXY', { TRUST_PROXY: undefined }, /^TRUST_PROXY is not set/],
    [
      'TRUST_PROXY as addresses rather than a hop count',
      { TRUST_PROXY: '1' },
      /^TRUST_PROXY=1 is a hop count, which Fastify trusts not/,
    ],
    ['the SMS gateway', without('SMS_ALIYUN_'), /^no SMS gateway: SMS_ALIYUN_ACCESS_KEY_ID/],
    ['a part of the SMS gateway', { SMS_ALIYUN_TEMPLATE_CODE: undefined }, /^SMS_ALIYUN_TEMPLATE_CODE is not set/],
    ['the logging SMS sender', { SMS_SENDER: 'log' }, /^SMS_SENDER=log is refused in production/],
    ['the lock cloud', without('LOCK_CLOUD_'), /^no lock cloud: LOCK_CLOUD_CLIENT_ID/],
    ['every payment channel', without('UNIONPAY_'), /^no payment channel/],
    ['a part of a payment channel', { UNIONPAY_NOTIFY_URL: undefined }, /^UNIONPAY_NOTIFY_URL is not set/],
    ['demo data', { DEMO_MODE: 'true' }, /^DEMO_MODE=true cannot be combined with MODE=production/],
    ["the official account's secret", { WECHAT_MP_APP_ID: 'wx8888888888888888' }, /^WECHAT_MP_APP_SECRET \(or/],
    ["the map service's key", { MAP_SERVICE_ORIGIN: 'https://api.map.baidu.com' }, /^MAP_SERVICE_AK \(or/],
  ])('refuse to start without %s, naming it', (_, change, line) => {
    const found = problems(live(change))
    // Exactly one line: a service that is wholly absent must not also be reported key by key.
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(line)
  })

  it('name every missing setting at once, one line each', () => {
    // The comparison is ordered, so the sequence of the lines is fixed here too. Each absent
    // service counts as one line, which makes six.
    expect(problems({ MODE: 'production', DATA_DIR: dataDir })).toEqual([
      expect.stringMatching(/^PUBLIC_ORIGIN/),
      expect.stringMatching(/^LINK_SECRET/),
      expect.stringMatching(/^TRUST_PROXY/),
      expect.stringMatching(/^no SMS gateway/),
      expect.stringMatching(/^no lock cloud/),
      expect.stringMatching(/^no payment channel/),
    ])
  })

  it('leave the demo as it was by default', () => {
    expect(loadConfig({ DATA_DIR: dataDir })).toMatchObject({ mode: 'demo', demoMode: true, smsSender: 'log' })
    // DEMO_MODE=false turns off demoMode only; without MODE the mode itself stays 'demo'.
    expect(loadConfig({ DATA_DIR: dataDir, DEMO_MODE: 'false' })).toMatchObject({ mode: 'demo', demoMode: false })
  })
})

describe('the server process', () => {
  it('stops at start-up with one line per missing setting', async () => {
    // The child's environment is built from nothing but PATH and the working settings, so
    // variables of the machine running the test cannot fill in a missing one. Port 0 lets the
    // system pick a free port.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', ...live({}), PORT: '0', HOST: '127.0.0.1' }
    delete env.LINK_SECRET
    delete env.TRUST_PROXY
    // Two folders up is server/, against which src/server.ts resolves.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString()
    })
    // The code is null when a signal ended the child, which then fails the check for 2.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(2)
    expect(err.trim().split('\n')).toEqual([
      expect.stringMatching(/^Invalid setting: LINK_SECRET is not set/),
      expect.stringMatching(/^Invalid setting: TRUST_PROXY is not set/),
    ])
  }, 30_000)
})
