/*
 * Drives the contract screen through its two lists, the emergency phone check before signing, the
 * contract web page, and downloads in the browser and in the Android app. Replies are queued per
 * endpoint with `answer`, and the arrays it returns hold the requests made. Their order matters:
 * the screen lists status 0 before status 1, and each round takes two replies. The phone number is
 * read as soon as the screen opens, so every test sets up that reply before rendering. Browser
 * functions are replaced by spies and the Android file functions by a fake handed to
 * `usePlatform`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, HttpResponse, http, okBody, type Recorded, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { config } from '../../config'
import { platform } from '../../platform'
import { ANDROID_CONTRACT_FOLDER, type Files } from '../../platform/files'
import { usePlatform } from '../../platform/select'
import { globalKey } from '../../shared/navigation/globalKey'
import { MyContract } from './ContractsScreen'

const BACK_URL = `${config.webOrigin}/contractCertification.html`
/**
 * Signing page and PDF have different addresses, so the address used tells which reply it came
 * from.
 */
const SIGN_PAGE = 'http://localhost:3000/contract/3/sign?token=s.t'
const PDF = 'http://localhost:3000/contract/7/pdf?token=p.t'
const failed = (msg: string) => ({ code: '1001', msg })

const UNSIGNED = { id: 3, status: 0, address: '徐汇区漕溪北路 3号楼 1201室' }
const VALID = { id: 7, status: 1, address: '浦东新区世纪大道 8号楼 0502室' }

/**
 * The first reply answers the request for status 0 and the second the one for status 1; swapped,
 * the contracts would land on each other's tabs.
 */
function lists(unsigned = [UNSIGNED], valid = [VALID]) {
  return answer('post', '/app/v1/contract/electronicList', okBody({ rows: unsigned }), okBody({ rows: valid }))
}

const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

/**
 * Waits for the unsigned address, so it suits only lists that show it exactly once; other tests
 * render the screen themselves.
 */
async function open() {
  renderScreen(<MyContract />)
  await screen.findByText(UNSIGNED.address)
  await idle()
}

const tapUnsigned = () => fireEvent.click(screen.getByText(UNSIGNED.address))
const dialogText = '您的应急电话为空，请填写后再签合同！'
/**
 * Finds the web page by the title of its frame and gives null when none is open, so it also serves
 * to check that it has closed.
 */
const webPage = () => screen.queryByTitle('我的合同') as HTMLIFrameElement | null

beforeEach(() => {
  platform().preferences.set('token', 'session-token')
  platform().preferences.set('memberId', '42')
})

describe('the signing gate', () => {
  // Each row gives the replies to the phone reading, the expected outcome and the number of
  // readings. An empty number blocks signing while a missing one does not, and only a failed first
  // reading leads to a second.
  it.each([
    ['an empty number asks for one', [okBody({ telephone: '' })], 'dialog', 1],
    ['a record without telephone counts as filled ("1")', [okBody({ name: '张三' })], 'page', 1],
    ['a number opens the signing page', [okBody({ telephone: '13900001111' })], 'page', 1],
    ['unknown after a failed reading reads again', [failed('读取失败'), okBody({ telephone: '' })], 'dialog', 2],
    ['unknown twice opens nothing', [failed('读取失败'), failed('读取失败')], 'nothing', 2],
  ] as const)('%s', async (_, infos, outcome, reads) => {
    lists()
    const info = answer('get', '/app/v1/memberInfo/getInfo', ...infos)
    const link = answer('post', '/app/v1/contract/getElectronicLink', okBody(SIGN_PAGE))
    // `open` returns after the first reading has been answered, so in the failure rows the tap
    // meets a number that is still unknown.
    await open()
    tapUnsigned()
    if (outcome === 'dialog') await screen.findByText(dialogText)
    if (outcome === 'page') expect((await screen.findByTitle('我的合同')).getAttribute('src')).toBe(SIGN_PAGE)
    await waitFor(() => expect(info).toHaveLength(reads))
    await idle()
    // The signing link is requested only when the page opens; neither the dialog nor a failed
    // reading may ask for it.
    expect(link).toHaveLength(outcome === 'page' ? 1 : 0)
    if (outcome !== 'dialog') expect(screen.queryByText(dialogText)).toBeNull()
    if (outcome !== 'page') expect(webPage()).toBeNull()
  })

  it('waits for the reading under way and then decides on its answer', async () => {
    lists()
    // Set by the handler below once the request arrives; calling it lets the held reply go.
    let release!: () => void
    const reads: Recorded[] = []
    server.use(
      http.get('http://localhost:3000/api/app/v1/memberInfo/getInfo', async () => {
        // The array only counts readings, so an empty object will do. The push and the assignment
        // of `release` happen in one synchronous run, so a count of 1 means `release` is ready.
        reads.push({} as Recorded)
        await new Promise<void>((r) => {
          release = r
        })
        return HttpResponse.json(okBody({ telephone: '' }))
      }),
    )
    renderScreen(<MyContract />)
    await screen.findByText(UNSIGNED.address)
    await waitFor(() => expect(reads).toHaveLength(1))
    // The tap has to come before the release, or it would meet a finished reading.
    tapUnsigned()
    release()
    await screen.findByText(dialogText)
    // Still one reading: the tap waited for the one under way instead of starting its own.
    expect(reads).toHaveLength(1)
  })

  // 9007199254740993 is 2^53 + 1; passed through a number it would become 9007199254740992, so the
  // id has to stay text all the way.
  it.each([
    ['the stored member id', '42', '42'],
    ['every digit of a member id longer than a double holds', '9007199254740993', '9007199254740993'],
    ['11111111111 when the store has none', null, '11111111111'],
  ])('reads the emergency phone with %s', async (_, stored, sent) => {
    // Clearing removes the id 42 stored before each test, leaving the screen to its fallback.
    if (stored === null) platform().preferences.clear()
    else platform().preferences.set('memberId', stored)
    lists()
    const info = answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '1' }))
    await open()
    expect(info[0].query).toEqual({ memberId: sent })
  })
})

describe('the emergency phone dialog', () => {
  it('is titled and closes on 取消 without saving or signing', async () => {
    lists()
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '' }))
    const update = answer('post', '/app/v1/memberInfo/updateInfo', okBody())
    const link = answer('post', '/app/v1/contract/getElectronicLink', okBody(SIGN_PAGE))
    await open()
    tapUnsigned()
    expect(await screen.findByRole('heading', { name: '填写应急电话' })).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByText(dialogText)).toBeNull())
    // Joining both arrays checks in one line that nothing was saved and no link was requested.
    expect([...update, ...link]).toHaveLength(0)
  })

  // The last column says what follows: the web page or the dialog on the next tap, or a dialog
  // that was never closed.
  it.each([
    ['saves a typed number, and the next tap opens the signing page', '13900001111', okBody(), 'page'],
    ['sends an empty text as it is, and the next tap asks again', '', okBody(), 'dialog'],
    ['stays open when the server refuses the number', '123', failed('请输入正确的手机号，或带区号的固定电话'), 'kept'],
  ] as const)('%s', async (_, typed, reply, next) => {
    lists()
    // The reading only ever reports an empty number, so a page opening later must rest on the
    // number just saved.
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '' }))
    const update = answer('post', '/app/v1/memberInfo/updateInfo', reply)
    const link = answer('post', '/app/v1/contract/getElectronicLink', okBody(SIGN_PAGE))
    await open()
    tapUnsigned()
    await screen.findByText(dialogText)
    // For the empty row the field is left untouched, and the empty text is still sent.
    if (typed) await userEvent.type(screen.getByRole('textbox'), typed)
    await userEvent.click(screen.getByRole('button', { name: '更新手机号' }))
    await waitFor(() => expect(update).toHaveLength(1))
    expect(update[0].body).toEqual({ telephone: typed })
    await idle()
    // A refused number leaves message and dialog on screen together; the steps after this need a
    // saved number, so the row ends here.
    if (next === 'kept') {
      await screen.findByText('请输入正确的手机号，或带区号的固定电话')
      expect(screen.getByText(dialogText)).toBeTruthy()
      return
    }
    await screen.findByText('应急手机号更新完成')
    await waitFor(() => expect(screen.queryByText(dialogText)).toBeNull())
    // Saving does not go on to sign by itself; the member has to tap the contract again.
    expect(link).toHaveLength(0)
    tapUnsigned()
    if (next === 'page') await screen.findByTitle('我的合同')
    else await screen.findByText(dialogText)
    expect(link).toHaveLength(next === 'page' ? 1 : 0)
  })
})

describe('telling contracts apart', () => {
  beforeEach(() => {
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '13900001111' }))
  })

  it('shows the lease period under the address of each contract', async () => {
    // Gives every contract the same address, so that the lease period is what tells them apart on
    // screen.
    const lease = (id: number, status: number, startDate: string, endDate: string) => ({
      id,
      status,
      address: UNSIGNED.address,
      startDate,
      endDate,
    })
    lists(
      [lease(4, 0, '2025-03-01', '2026-02-28')],
      [lease(3, 1, '2024-03-01', '2025-02-28'), { ...VALID, startDate: '', endDate: '' }],
    )
    // Rendered without `open`, whose search for the address would fail on the two contracts that
    // share it.
    renderScreen(<MyContract />)
    await screen.findByText('租期：2025-03-01 至 2026-02-28')
    await idle()
    // Searches are limited to one tab because the other shows the same address.
    const valid = within(screen.getByTestId('contracts-有效合同'))
    expect(valid.getByText(UNSIGNED.address)).toBeTruthy()
    expect(valid.getByText('租期：2024-03-01 至 2025-02-28')).toBeTruthy()
    // A record without its dates keeps its one line.
    expect(valid.getByText(VALID.address)).toBeTruthy()
    // Exactly one period line on this tab means that the contract with empty dates got no bare
    // label.
    expect(valid.getAllByText(/^租期：/)).toHaveLength(1)
  })
})

describe('a failed list', () => {
  beforeEach(() => {
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '13900001111' }))
  })

  it('offers "重新加载" on its own tab only, and loads both again from there', async () => {
    // Two rounds of two replies: in the first, status 0 succeeds and status 1 fails; in the second
    // both succeed.
    const listed = answer(
      'post',
      '/app/v1/contract/electronicList',
      okBody({ rows: [UNSIGNED] }),
      failed('查询失败'),
      okBody({ rows: [UNSIGNED] }),
      okBody({ rows: [VALID] }),
    )
    await open()
    expect(await screen.findByText('查询失败')).toBeTruthy()
    const valid = within(screen.getByTestId('contracts-有效合同'))
    expect(within(screen.getByTestId('contracts-未签合同')).queryByRole('button', { name: '重新加载' })).toBeNull()
    fireEvent.click(valid.getByRole('button', { name: '重新加载' }))
    expect(await valid.findByText(VALID.address)).toBeTruthy()
    // A retry from one tab repeats both requests in the same order, including the list that had
    // loaded.
    expect(listed.map((r) => r.body)).toEqual([{ status: 0 }, { status: 1 }, { status: 0 }, { status: 1 }])
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  })
})

describe('contracts on the wire', () => {
  it('lists each status on its own tab and asks for the page with type 0 and the file with type 2', async () => {
    // With a second valid contract, each button exists twice, and the ids sent later show that the
    // right row was used.
    const listed = lists([UNSIGNED], [VALID, { id: 8, status: 1, address: '静安区南京西路 2号楼 0301室' }])
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '13900001111' }))
    // The replies follow the order of the taps below: signing page, view page, file.
    const link = answer(
      'post',
      '/app/v1/contract/getElectronicLink',
      okBody(SIGN_PAGE),
      okBody('http://localhost:3000/contract/7/view?token=v.t'),
      okBody(PDF),
    )
    server.use(http.get('http://localhost:3000/contract/7/pdf', () => new HttpResponse('%PDF-1.7', { status: 200 })))
    // Saving, opening and warning are stubbed because this test looks at the requests alone.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open()
    expect(listed.map((r) => r.body)).toEqual([{ status: 0 }, { status: 1 }])
    const unsignedPage = within(screen.getByTestId('contracts-未签合同'))
    const validPage = within(screen.getByTestId('contracts-有效合同'))
    expect(unsignedPage.queryByText(VALID.address)).toBeNull()
    expect(validPage.getByText('静安区南京西路 2号楼 0301室')).toBeTruthy()
    expect(validPage.queryByText(UNSIGNED.address)).toBeNull()

    tapUnsigned()
    await screen.findByTitle('我的合同')
    globalKey.currentState.back()
    // The old page has to be gone first, or the next search by title could find it instead of the
    // new one.
    await waitFor(() => expect(webPage()).toBeNull())

    await userEvent.click(screen.getByText('有效合同'))
    await userEvent.click(validPage.getAllByRole('button', { name: '查看' })[0])
    expect((await screen.findByTitle('我的合同')).getAttribute('src')).toBe(
      'http://localhost:3000/contract/7/view?token=v.t',
    )
    globalKey.currentState.back()
    await waitFor(() => expect(webPage()).toBeNull())

    await userEvent.click(validPage.getAllByRole('button', { name: '下载' })[0])
    await screen.findByText('开始下载')
    // Signing and viewing both ask with type 0 and differ only in the contract's id; the download
    // asks with type 2.
    expect(link.map((r) => r.body)).toEqual([
      { id: 3, type: 0, backUrl: BACK_URL },
      { id: 7, type: 0, backUrl: BACK_URL },
      { id: 7, type: 2, backUrl: BACK_URL },
    ])
    // The bodies above are compared with a value built from the same config, so its shape is
    // checked here on its own. An origin ending in a slash would give
    // `//contractCertification.html` and fail.
    expect(BACK_URL).toMatch(/^https?:\/\/[^/]+\/contractCertification\.html$/)
  })
})

describe('downloading a contract in the browser', () => {
  // Takes a function so that each request gets a new response, since a response body can be read
  // only once. The returned arrays and spies fill up while the screen works.
  function downloadSetup(pdf: () => Response) {
    lists([], [VALID])
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '1' }))
    answer('post', '/app/v1/contract/getElectronicLink', okBody(PDF))
    const fetched: Headers[] = []
    server.use(
      http.get('http://localhost:3000/contract/7/pdf', ({ request }) => {
        fetched.push(request.headers)
        return pdf()
      }),
    )
    const saved: { name: string; href: string }[] = []
    // A plain function, not an arrow, so that `this` is the clicked link; its file name and
    // address are noted at the moment of the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href })
    })
    const opened = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Fixes the clock, so the file name made from it is known in advance: 1767225600123.pdf.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_123)
    return { fetched, saved, opened, warn }
  }

  // Needs `downloadSetup` to have run, and a single contract, as the search for the button fails
  // on two. The notice it waits for also appears when the file can't be fetched, so callers must
  // wait for the outcome themselves.
  async function download() {
    renderScreen(<MyContract />)
    await screen.findByText(VALID.address)
    await idle()
    await userEvent.click(screen.getByRole('button', { name: '下载' }))
    await screen.findByText('开始下载')
  }

  it('fetches the file without the session, saves it as <start millis>.pdf and opens it', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46])
    const w = downloadSetup(() => new HttpResponse(pdf, { headers: { 'content-type': 'application/pdf' } }))
    await download()
    await waitFor(() => expect(w.opened).toHaveBeenCalledTimes(1))
    expect(w.fetched).toHaveLength(1)
    // A session token is stored before each test, so its absence here shows that the file request
    // leaves it out.
    expect(w.fetched[0].get('token')).toBeNull()
    // A blob address means that the fetched bytes are saved, not the link itself.
    expect(w.saved).toEqual([{ name: '1767225600123.pdf', href: expect.stringMatching(/^blob:/) }])
    expect(String(w.opened.mock.calls[0][0])).toMatch(/^blob:/)
  })

  it('opens nothing when the download fails', async () => {
    // A 403 does not make `fetch` reject, so this covers a refusing server rather than a broken
    // connection.
    const w = downloadSetup(() => new HttpResponse('链接已失效', { status: 403 }))
    await download()
    // The warning marks the end of the failed attempt; only after it do the checks for nothing
    // saved and nothing opened mean something.
    await waitFor(() => expect(w.warn).toHaveBeenCalled())
    expect(w.fetched).toHaveLength(1)
    expect(w.saved).toEqual([])
    expect(w.opened).not.toHaveBeenCalled()
  })
})

describe('downloading a contract in the Android app', () => {
  // Stands in for the Android file functions. Created folders are remembered in `dirs`, so a later
  // existence check finds them. The current permission and the reply to asking are set apart, and
  // `satisfies` checks the shape while keeping the mock types for reading calls.
  function androidFiles(permission: { status: 'granted' | 'denied'; request: 'granted' | 'denied' }) {
    const dirs = new Set<string>()
    const files = {
      isAndroid: () => true,
      storagePermissionStatus: vi.fn(async () => permission.status),
      requestStoragePermission: vi.fn(async () => permission.request),
      // Differs from the shared folder, so the paths checked later show which of the two was used.
      documentsDirectory: async () => '/data/app/documents',
      directoryExists: async (p: string) => dirs.has(p),
      createDirectory: vi.fn(async (p: string) => void dirs.add(p)),
      download: vi.fn(async (_url: string, _path: string) => {}),
      open: vi.fn(async (_path: string) => {}),
    } satisfies Files
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    return files
  }

  async function tapDownload() {
    await userEvent.click(screen.getByRole('button', { name: '下载' }))
  }

  // One link reply is enough even for the test that downloads twice; both downloads get the same
  // address.
  beforeEach(() => {
    lists([], [VALID])
    answer('get', '/app/v1/memberInfo/getInfo', okBody({ telephone: '1' }))
    answer('post', '/app/v1/contract/getElectronicLink', okBody(PDF))
  })

  // The last two columns say whether the download goes ahead and how often permission is asked; a
  // permission already granted is not asked for again.
  it.each([
    ['granted already', 'granted', 'granted', true, 0],
    ['granted when asked', 'denied', 'granted', true, 1],
    ['refused', 'denied', 'denied', false, 1],
  ] as const)('with the storage permission %s', async (_, status, request, downloads, asked) => {
    const files = androidFiles({ status, request })
    usePlatform({ files }, platform())
    renderScreen(<MyContract />)
    await screen.findByText(VALID.address)
    await idle()
    await tapDownload()
    await screen.findByText(downloads ? '开始下载' : '请开启存储权限')
    expect(files.requestStoragePermission).toHaveBeenCalledTimes(asked)
    await waitFor(() => expect(files.download).toHaveBeenCalledTimes(downloads ? 1 : 0))
    // The folder is created only once the permission is there, so a refusal leaves storage
    // untouched.
    expect(files.createDirectory).toHaveBeenCalledTimes(downloads ? 1 : 0)
  })

  it('creates the shared folder once and writes every download to a new file, which it then opens', async () => {
    const files = androidFiles({ status: 'granted', request: 'granted' })
    usePlatform({ files }, platform())
    const debug = vi.mocked(console.debug)
    // Taken before the first tap as the lower limit for the time in the first file name.
    const started = Date.now()
    renderScreen(<MyContract />)
    await screen.findByText(VALID.address)
    await idle()
    await tapDownload()
    await waitFor(() => expect(files.open).toHaveBeenCalledTimes(1))
    await idle()
    await tapDownload()
    await waitFor(() => expect(files.open).toHaveBeenCalledTimes(2))
    // Two downloads but one creation: the second finds the folder the first one made.
    expect(files.createDirectory.mock.calls).toEqual([[ANDROID_CONTRACT_FOLDER]])
    expect(debug).toHaveBeenCalledWith(`文档初始化成功，文件保存路径为 ${ANDROID_CONTRACT_FOLDER}`)
    const paths = files.download.mock.calls.map(([url, path]) => {
      expect(url).toBe(PDF)
      return path
    })
    // A path with another folder or ending gives no match and so NaN, which fails both comparisons
    // below.
    const millis = paths.map((p) => Number(/^\/storage\/emulated\/0\/hecen\/(\d+)\.pdf$/.exec(p)?.[1]))
    expect(millis[0]).toBeGreaterThanOrEqual(started)
    // Strictly greater, because an equal time would give both downloads the same path and the
    // second would overwrite the first.
    expect(millis[1]).toBeGreaterThan(millis[0])
    expect(files.open.mock.calls).toEqual(paths.map((p) => [p]))
  })
})
