// The release started as a company going live starts it: unpacked into an empty folder on a machine with nothing
// but node, in production mode, against local stand-ins of the payment channel, the SMS gateway and the lock cloud.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres } from '../helpers'
import { startServer } from '../operations/processes'
import { startOutsideWorld } from '../production/standins'
import { emptyFolder, unpackRelease } from './release'

const world = await startOutsideWorld()
afterAll(() => world.close())

describe('the release', async () => {
  const root = unpackRelease()
  // The server and the admin script run with this same object, so both work on the same data.
  // `hecen` inside the fresh data folder does not exist yet at this point; only its parent does.
  const env: Record<string, string> = {
    ...world.env,
    DATA_DIR: path.join(emptyFolder('data'), 'hecen'),
    ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: await freshPostgres(process.env.TEST_DATABASE_URL) } : {}),
    // The folder of node on the PATH, and nothing of the source tree: no TypeScript loader, no build tools.
    PATH: path.dirname(process.execPath),
    LOG_LEVEL: 'info',
  }
  // Started once while the block is collected and shared by its tests. The working directory is a
  // second empty folder, so a start script that looked for its files relative to the current
  // directory would fail here.
  const server = await startServer(env, { command: [path.join(root, 'deploy/start.sh')], cwd: emptyFolder('cwd') })
  afterAll(() => server.stop())
  // Answers only the parsed body, so callers judge by `code` and not by the HTTP status.
  const post = async (url: string, body: unknown, token?: string) => {
    const r = await fetch(server.base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    return (await r.json()) as { code: string; msg: string; body: unknown }
  }

  it('holds compiled code, the built app and console, and production packages only', () => {
    expect(existsSync(path.join(root, 'server/dist/server.js'))).toBe(true)
    expect(existsSync(path.join(root, 'server/dist/admin.js'))).toBe(true)
    expect(existsSync(path.join(root, 'app/dist/index.html'))).toBe(true)
    expect(existsSync(path.join(root, 'console/dist/index.html'))).toBe(true)
    const packages = readdirSync(path.join(root, 'node_modules'))
    for (const dev of ['vitest', 'typescript', 's3rver', 'autocannon', 'tsx', 'esbuild', '@biomejs']) {
      expect(packages).not.toContain(dev)
    }
    expect(readdirSync(path.join(root, 'server'))).not.toContain('test')
  })

  it('starts in production mode, serves the app and the console, and signs a member in over the real SMS gateway', async () => {
    expect(server.output()).not.toMatch(/Invalid setting/)
    expect((await fetch(`${server.base}/`)).headers.get('content-type')).toMatch(/text\/html/)
    expect((await fetch(`${server.base}/console/`)).status).toBe(200)
    expect((await fetch(`${server.base}/pay/confirm`, { method: 'POST' })).status).toBe(404)

    const phoneNo = '13912340001'
    expect((await post('/api/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })).code).toBe('1000')
    const sms = world.sms.sent.at(-1)!
    expect(sms.PhoneNumbers).toBe(phoneNo)
    const code = JSON.parse(sms.TemplateParam).code as string
    // The number is new to this database, so `autoRegister` has to create the member. The backup
    // test below counts on that row.
    const login = await post('/api/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode: code,
      autoRegister: true,
      agreePolicy: true,
    })
    expect(login.code).toBe('1000')
    const token = (login.body as { token: string }).token
    expect((await post('/api/app/v1/housePlan/page', { page: 1 }, token)).code).toBe('1000')
    expect(server.output()).not.toContain(code)
  })

  it('backs itself up with its own admin script while serving', () => {
    const folder = path.join(emptyFolder('backup'), 'nightly')
    // spawnSync blocks this process until the script ends, while the server goes on in its own
    // process with the database open.
    const r = spawnSync(path.join(root, 'deploy/admin.sh'), ['backup', folder], { env, encoding: 'utf8' })
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0)
    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'))
    expect(manifest.tables.members).toBeGreaterThanOrEqual(1)
  })
})
