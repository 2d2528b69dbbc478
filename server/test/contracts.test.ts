/*
 * Drives the contract endpoints from end to end: a member asks the JSON API for a link, the link's
 * token opens a signing page, a view or a PDF, and posting the token back signs the contract. The
 * tenant helper prepares a member with one unsigned and one signed contract, link asks for an
 * address and sign submits the form. Tenants a and b are shared and their contracts stay as they
 * were made, so a test that signs successfully makes its own tenant. pdfText turns a PDF back into
 * text so that its content can be checked.
 */
import { inflateSync } from 'node:zlib'
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFRawStream } from 'pdf-lib'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoContracts } from '../src/demo/contracts'
import { contractLink, signLink } from '../src/modules/contracts'
import { authenticate, client, signIn, type TestServer, testServer } from './helpers'

const BACK = 'http://localhost/contractCertification.html'

/** A member with a lease and the demo's two contracts on it; the address shows that page text is escaped. */
async function tenant(s: TestServer, opts: { telephone?: string | null; authenticated?: boolean } = {}) {
  const who = await signIn(s)
  // Each member their own ID number: 18 digits, the last one free here (the store checks none).
  if (opts.authenticated !== false) {
    // Member 7 gets 3101151990 followed by 00000007, which makes 18 digits. The signing test
    // rebuilds the same number to compare it with the stored one.
    await authenticate(s, who.memberId, { name: '王丽华', idNo: `3101151990${String(who.memberId).padStart(8, '0')}` })
  }
  // An explicit null has to reach the column, so only undefined falls back to the default phone; a
  // plain ?? would turn null into the default as well.
  await s.db
    .updateTable('members')
    .set({ telephone: opts.telephone === undefined ? '13900001111' : opts.telephone })
    .where('id', '=', who.memberId)
    .execute()
  const address = `上海市徐汇区漕溪北路${who.memberId}号 <b>3号楼</b> 1201室`
  const lease = await s.db
    .insertInto('leases')
    .values({
      member_id: who.memberId,
      house_plan_id: null,
      address,
      account_no: `HC${who.memberId}`,
      status: 1,
      start_date: '2026-01-01',
      end_date: '2026-12-31',
      monthly_rent_fen: 450_000,
      master_broker: '王海',
      master_phone: '13917000001',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await demoContracts(s.db, {
    memberId: who.memberId,
    leaseId: lease.id,
    housePlanId: null,
    address,
    monthlyRentFen: 450_000,
    startDate: '2026-01-01',
    endDate: '2026-12-31',
    masterBroker: '王海',
    masterPhone: '13917000001',
    now: new Date(),
  })
  const api = client(s.app, who.token)
  // Reads the list through the API as this member, so tests see the state a phone would be shown
  // and not the raw rows.
  const list = async (status: number) => {
    const r = await api.post('/app/v1/contract/electronicList', { status })
    return (r.json.body as { rows: Record<string, unknown>[] }).rows
  }
  // The first row of each list is taken, which relies on demoContracts leaving one contract in
  // each state.
  const [unsigned] = await list(0)
  const [valid] = await list(1)
  return { ...who, api, list, address, unsigned: unsigned.id as number, valid: valid.id as number }
}

type Tenant = Awaited<ReturnType<typeof tenant>>

/**
 * Leaving backUrl out sends BACK. The answer's code and msg are kept beside the parsed address,
 * and url is null when the body is no string, as in a refusal. new URL throws on a relative
 * address, so a parsed one is known to be absolute.
 */
const link = async (t: Tenant, id: number, type: number, backUrl: string | undefined = BACK) => {
  const r = await t.api.post('/app/v1/contract/getElectronicLink', { id, type, backUrl })
  return { ...r.json, url: typeof r.json.body === 'string' ? new URL(r.json.body) : null }
}

const pathOf = (u: URL | null) => (u ? u.pathname + u.search : '')

/**
 * Posts what the signing form would post. No member token goes in the headers, so the link token
 * in the body is all that identifies the signer. Redirects are not followed, which lets callers
 * check the 303 and its location.
 */
async function sign(s: TestServer, id: number, token: string) {
  return s.app.inject({
    method: 'POST',
    url: `/contract/${id}/sign`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  })
}

/** The text a reader extracts from the files `renderContractPdf` writes (one Identity-H font, hex strings). */
async function pdfText(bytes: Uint8Array): Promise<string> {
  // The drawn strings hold font codes, not characters, so the ToUnicode table of the font is read
  // first and the page contents are translated with it afterwards.
  const doc = await PDFDocument.load(bytes)
  const inflate = (ref: unknown) => inflateSync((doc.context.lookup(ref as never) as PDFRawStream).contents).toString()
  const toUnicode = new Map<string, string>()
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    // Only the composite font's dictionary carries the table wanted here; other objects, streams
    // among them, are skipped.
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype'))?.toString() !== '/Type0') continue
    for (const [, code, uni] of inflate(obj.get(PDFName.of('ToUnicode'))).matchAll(
      /<([0-9A-F]{4})>\s*<([0-9A-F]+)>/gi,
    )) {
      // Every four hex digits are one UTF-16 unit. An entry <0003> <4E0A> maps code 0003 to 上, and
      // a character outside the basic plane arrives as two units that join into one.
      toUnicode.set(code.toUpperCase(), String.fromCodePoint(...(uni.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16))))
    }
  }
  return doc
    .getPages()
    .map((page) => {
      const contents = page.node.Contents()
      // A page's contents may be a single stream or an array of them, so both are brought to a
      // list before inflating.
      const ops = (contents instanceof PDFArray ? contents.asArray() : [contents]).map(inflate).join('\n')
      // A code without a mapping becomes a question mark, so it shows up as a mismatch. The
      // strings are joined with nothing between them, so an address drawn in several pieces can
      // still be found whole.
      return [...ops.matchAll(/<([0-9A-F]*)>\s*Tj/gi)]
        .map(([, hex]) => (hex.match(/.{4}/g) ?? []).map((c) => toUnicode.get(c.toUpperCase()) ?? '?').join(''))
        .join('')
    })
    .join('\n')
}

describe('contracts', async () => {
  const s = await testServer()
  let a: Tenant
  let b: Tenant
  beforeAll(async () => {
    a = await tenant(s)
    b = await tenant(s)
  })

  it('lists the unsigned contracts under status 0 and the signed ones under status 1', async () => {
    const unsigned = await a.list(0)
    const valid = await a.list(1)
    expect(unsigned).toHaveLength(1)
    expect(valid).toHaveLength(1)
    // The rent is answered in yuan: the 450,000 fen of the fixture become 4500.
    expect(unsigned[0]).toMatchObject({ status: 0, address: a.address, signTime: '', rent: 4500 })
    expect(valid[0]).toMatchObject({ status: 1, address: a.address, startDate: '2026-01-01', endDate: '2026-12-31' })
    expect(valid[0].signTime).toMatch(/^2025-12-31 \d\d:\d\d$/)
  })

  it('shows and links only the signed-in member’s own contracts', async () => {
    // Both of b's lists are collected, so a contract of a would be noticed under either status.
    const mine = [...(await b.list(0)), ...(await b.list(1))].map((r) => r.id)
    expect(mine).not.toContain(a.unsigned)
    expect(mine).not.toContain(a.valid)
    for (const type of [0, 2]) {
      const r = await link(b, a.valid, type)
      // Another member's contract is answered as not found, and no address comes along with the
      // message.
      expect(r).toMatchObject({ code: '1001', msg: '没有找到这份合同' })
      expect(r.body).toBeUndefined()
    }
  })

  // The type chooses the page together with the contract's state: type 0 leads to the signing page
  // while unsigned and to the view once signed, and type 2 leads to the file.
  it.each([
    ['an unsigned contract, type 0', 'unsigned', 0, /^\/contract\/\d+\/sign\?token=/],
    ['a valid contract, type 0', 'valid', 0, /^\/contract\/\d+\/view\?token=/],
    ['a valid contract, type 2', 'valid', 2, /^\/contract\/\d+\/pdf\?token=/],
  ] as const)('answers the absolute address of the right page for %s', async (_, which, type, path) => {
    const r = await link(a, a[which], type)
    expect(r.code).toBe('1000')
    expect(r.url?.origin).toBe('http://localhost')
    expect(pathOf(r.url)).toMatch(path)
    // The slashes around the id matter: without them contract 1 would also match contract 12.
    expect(r.url?.pathname).toContain(`/${a[which]}/`)
    expect((await s.app.inject({ url: pathOf(r.url) })).statusCode).toBe(200)
  })

  it.each([
    ['another site', 'https://evil.example/contractCertification.html'],
    ['a bare path', '/contractCertification.html'],
    ['a script address', 'javascript:alert(1)'],
    ['our host with a user name', 'http://me@localhost/contractCertification.html'],
    ['our host on another port', 'http://localhost:8081/contractCertification.html'],
  ])('refuses a return address on %s', async (_, backUrl) => {
    const r = await link(a, a.unsigned, 0, backUrl)
    expect(r).toMatchObject({ code: '1001', msg: '返回地址须为本网站的完整网址' })
    expect(r.body).toBeUndefined()
  })

  it('accepts a return address on the configured public origin', async () => {
    const pub = await testServer({ env: { PUBLIC_ORIGIN: 'https://app.hecen.example' } })
    const t = await tenant(pub)
    const r = await link(t, t.unsigned, 0, 'https://app.hecen.example/contractCertification.html')
    expect(r.code).toBe('1000')
    expect(r.url?.origin).toBe('https://app.hecen.example')
  })

  it('answers a request made under a Host that names no origin with a msg, not a server error', async () => {
    // The port 99999 lies above the highest possible 65535, so an address built from this Host
    // cannot be parsed. The request is injected directly to set that header.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/app/v1/contract/getElectronicLink',
      headers: { token: a.token, host: 'x:99999' },
      payload: { id: a.unsigned, type: 0, backUrl: BACK },
    })
    expect(r.statusCode).toBe(200)
    expect(JSON.parse(r.body)).toMatchObject({ code: '1001', msg: '返回地址须为本网站的完整网址' })
  })

  it('never sends the opener of a link made out under a forged Host off to that host', async () => {
    const t = await tenant(s)
    const forged = async (id: number) => {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/app/v1/contract/getElectronicLink',
        headers: { token: t.token, host: 'evil.example' },
        payload: { id, type: 0, backUrl: 'http://evil.example/phish' },
      })
      // The address is passed on as ours: the token does not name the host it was made out under.
      return pathOf(new URL(JSON.parse(r.body).body))
    }
    // The signing page's path is kept and used twice: once for its token and again after signing,
    // when opening it must not lead to the forged host either.
    const signPage = await forged(t.unsigned)
    const token = new URL(signPage, 'http://localhost').searchParams.get('token') ?? ''
    const signed = await sign(s, t.unsigned, token)
    expect(signed.statusCode).toBe(303)
    // The return address is dropped and the signer lands on the contract's own view page, given as
    // a path without a host.
    expect(signed.headers.location).toMatch(new RegExp(`^/contract/${t.unsigned}/view\\?token=`))
    const done = await s.app.inject({ url: signPage })
    expect(done.statusCode).toBe(200)
    expect(done.body).not.toContain('evil.example')
  })

  it('answers a contract id beyond the id range with a msg', async () => {
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. It must be refused as
    // bad input before it can fail as a database error.
    const r = await a.api.post('/app/v1/contract/getElectronicLink', { id: 2 ** 31, type: 0, backUrl: BACK })
    expect([r.status, r.json.code, typeof r.json.msg]).toEqual([400, '400', 'string'])
  })

  it('refuses a type other than the page and the file', async () => {
    const r = await a.api.post('/app/v1/contract/getElectronicLink', { id: a.valid, type: 1, backUrl: BACK })
    // A malformed request gets HTTP 400, whereas a refusal such as a bad return address comes with
    // status 200 and code 1001.
    expect(r.status).toBe(400)
  })

  it('gives no signing page to a member without an emergency phone, but still the file and the view', async () => {
    const t = await tenant(s, { telephone: null })
    // The missing phone blocks signing alone: the file of the same unsigned contract and the view
    // of the signed one are still linked.
    expect(await link(t, t.unsigned, 0)).toMatchObject({ code: '1001', msg: '您的应急电话为空，请填写后再签合同！' })
    expect((await link(t, t.unsigned, 2)).code).toBe('1000')
    expect((await link(t, t.valid, 0)).code).toBe('1000')
  })

  it('signs nothing for a member without real-name authentication, but still shows the file and the view', async () => {
    const t = await tenant(s, { authenticated: false })
    expect(await link(t, t.unsigned, 0)).toMatchObject({ code: '1001', msg: '请先在“我的”中完成实名认证，再签署合同' })
    expect((await link(t, t.unsigned, 2)).code).toBe('1000')
    expect((await link(t, t.valid, 0)).code).toBe('1000')
    // A signing link made out before (or by hand) opens no form and signs nothing.
    const made = contractLink(s.config.linkSecret, '', { id: t.unsigned, member_id: t.memberId }, 'sign', BACK)
    const page = await s.app.inject({ url: made })
    expect(page.statusCode).toBe(403)
    expect(page.body).toContain('请先完成实名认证')
    // Posting the token directly shows that the check also stands in the sign route, not just in
    // the page that offers the form.
    const r = await sign(s, t.unsigned, new URL(made, 'http://localhost').searchParams.get('token') ?? '')
    expect(r.statusCode).toBe(403)
    expect(await t.list(0)).toHaveLength(1)
  })

  describe('link tokens', () => {
    // These helpers and the cases below are functions because the describe body runs before
    // beforeAll, when a and b are not yet set. They are called inside the tests.
    const secret = () => s.config.linkSecret
    const own = () => ({ id: a.valid, member_id: a.memberId })
    const cases: [string, () => string][] = [
      ['expired', () => contractLink(secret(), '', own(), 'view', undefined, Date.now() - 31 * 60_000)],
      ['signed with another key', () => contractLink('x'.repeat(43), '', own(), 'view')],
      [
        'made out for another member',
        () =>
          `/contract/${a.valid}/view?token=${signLink(secret(), { m: b.memberId, c: a.valid, p: 'view', e: Date.now() + 60_000 })}`,
      ],
      ['made out for the file', () => contractLink(secret(), '', own(), 'pdf').replace('/pdf?', '/view?')],
      [
        'made out for another contract',
        () => contractLink(secret(), '', own(), 'view').replace(`/${a.valid}/`, `/${a.unsigned}/`),
      ],
      [
        'with its claims changed',
        () => {
          // The token is a base64url JSON payload and a signature joined by a dot. The expiry is
          // moved 86,400,000 ms, one day, later while the old signature is kept, so the two no
          // longer belong together.
          const u = new URL(contractLink(secret(), 'http://localhost', own(), 'view'))
          const [payload, sig] = (u.searchParams.get('token') ?? '').split('.')
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString())
          const forged = Buffer.from(JSON.stringify({ ...claims, e: claims.e + 86_400_000 })).toString('base64url')
          return `${u.pathname}?token=${forged}.${sig}`
        },
      ],
      ['missing', () => `/contract/${a.valid}/view`],
    ]
    it.each(cases)('refuses a page link whose token is %s', async (_, make) => {
      const r = await s.app.inject({ url: make() })
      // A foreign member's own link finds no such contract of theirs; every other fault is an invalid link.
      expect([403, 404]).toContain(r.statusCode)
      expect(r.headers['content-type']).toContain('text/html')
      // This heading is on the page that shows a contract, so its absence means the error page
      // gives away no terms.
      expect(r.body).not.toContain('合同条款')
    })

    it('refuses an expired signing link and leaves the contract unsigned', async () => {
      // The link is made out as of an hour ago, with the right key and member, so its age is the
      // one thing left to refuse it for.
      const old = contractLink(
        secret(),
        '',
        { id: a.unsigned, member_id: a.memberId },
        'sign',
        BACK,
        Date.now() - 3_600_000,
      )
      const r = await sign(s, a.unsigned, new URL(old, 'http://localhost').searchParams.get('token') ?? '')
      expect(r.statusCode).toBe(403)
      expect(await a.list(0)).toHaveLength(1)
    })
  })

  it('signs an unsigned contract once, from its signing page, and returns to the return address', async () => {
    const t = await tenant(s)
    const page = await s.app.inject({ url: pathOf((await link(t, t.unsigned, 0)).url) })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('合同条款')
    expect(page.body).toContain('签署</button>')
    expect(page.body).toContain('&lt;b&gt;3号楼&lt;/b&gt;')
    expect(page.body).not.toContain('<b>3号楼')
    // The token is read from the form field as a browser would submit it, which also proves that
    // the page carries one.
    const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? ''

    const first = await sign(s, t.unsigned, token)
    expect(first.statusCode).toBe(303)
    expect(first.headers.location).toBe(BACK)
    // The whole row is kept so that it can be compared after the second submission.
    const signed = await s.db.selectFrom('contracts').selectAll().where('id', '=', t.unsigned).executeTakeFirstOrThrow()
    expect(signed.status).toBe(1)
    expect(signed.signed_at).not.toBeNull()
    // Signed in the name and with the number that real-name authentication verified.
    const idNo = `3101151990${String(t.memberId).padStart(8, '0')}`
    expect(signed).toMatchObject({ tenant_name: '王丽华', tenant_id_no: idNo })
    expect(page.body).toContain('王丽华')
    expect(page.body).not.toContain('签署时实名认证后填写')

    // Submitting the form twice, as a double tap would, redirects again but must leave the row
    // unchanged, including the signing time and the name.
    const again = await sign(s, t.unsigned, token)
    expect(again.statusCode).toBe(303)
    const after = await s.db.selectFrom('contracts').selectAll().where('id', '=', t.unsigned).executeTakeFirstOrThrow()
    expect(after).toEqual(signed)
    expect(await t.list(0)).toHaveLength(0)
    expect((await t.list(1)).map((r) => r.id)).toContain(t.unsigned)
    // Now signed, the same request answers its view page.
    expect(pathOf((await link(t, t.unsigned, 0)).url)).toMatch(/\/view\?token=/)
  })

  it('serves the contract as a PDF file that holds its house address', async () => {
    const r = await s.app.inject({ url: pathOf((await link(a, a.valid, 2)).url) })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('application/pdf')
    // The file name uses the contract number from the list, not the id in the address.
    const no = (await a.list(1))[0].contractNo
    expect(r.headers['content-disposition']).toBe(`inline; filename="contract-${no}.pdf"`)
    const text = await pdfText(r.rawPayload)
    // The address is compared in its raw form with the <b> tags, since a PDF needs no HTML
    // escaping.
    expect(text).toContain(a.address)
    expect(text).toContain('签署时间：2025-12-31')
  })
})
