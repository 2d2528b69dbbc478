/*
 * Drives the repair form through creating and changing a request, with a mock server, a stubbed
 * photo picker and a fixed day. The open helper pushes the form over another page and records what
 * it closes with, which is how the tests tell a form that is still open from one that was saved or
 * left. Small helpers choose a contract, confirm the day and add photos, each waiting for its own
 * popup to finish, since the next tap needs the form back in front. What is sent is then compared
 * by value and, where it matters, by key order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, api, HttpResponse, http, okBody, type Recorded, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import type { PickedFile, PickSource } from '../../platform/imagePicker'
import { usePlatform } from '../../platform/select'
import { globalKey } from '../../shared/navigation/globalKey'
import { AddRepair } from './RepairFormScreen'

const CONTRACTS = '/app/v1/contractLease/page'
const SAVE = '/app/v1/repair/save'
const UPDATE = '/app/v1/repair/update'
const failed = (msg: string) => ({ code: '1001', msg })

/**
 * The two leases differ in id, address and account number, so a request shows which one was
 * chosen.
 */
const LEASE_7 = { leaseId: 7, address: '漕溪北路 3号楼 1201室', accountNo: 'HC-0007', status: 1 }
const LEASE_8 = { leaseId: 8, address: '世纪大道 8号楼 0502室', accountNo: 'HC-0008', status: 0 }

/**
 * Holds the seven keys the form sends along with others it does not edit. The contact name and
 * phone differ from the stored member's, and the contact number from both leases', so each
 * overwritten or kept value can be recognised.
 */
const RECORD = {
  id: 31,
  contractLeaseId: 7,
  houseAddress: '漕溪北路 3号楼 1201室',
  easyRepairTime: '2024-04-02 00:00:00',
  createTime: '2024-04-01 09:00:00',
  masterBroker: '李师傅',
  masterPhone: '13800001111',
  repairContent: '热水器不热',
  pictureList: ['http://localhost:3000/files/a.png', 'http://localhost:3000/files/b.png'],
  contactAccountNo: '021-5555',
  contactPhoneNo: '13000000000',
  contactName: '旧名字',
}

/**
 * The blob holds the file's own name, which makes it a small but real upload.
 */
const picked = (name: string): PickedFile => ({ name, path: `/DCIM/${name}`, blob: new Blob([name]) })
const pick = vi.fn(async (_source: PickSource): Promise<PickedFile | null> => picked('IMG_1.png'))

const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

beforeEach(() => {
  platform().preferences.set('token', 'session-token')
  platform().preferences.set('name', '张三')
  platform().preferences.set('phoneNo', '13900001111')
  // A test may have replaced the picker's result, and its calls are counted, so both are reset
  // before the usual answer is set again.
  pick.mockReset()
  pick.mockImplementation(async () => picked('IMG_1.png'))
  usePlatform({ imagePicker: { pick } }, platform())
  // Today, for the date picker.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so this is 6 May 2024. Only Date is faked: timers keep running and the
  // waits still finish. The half past three in the afternoon shows that the form sends the day
  // with its time set to 00:00:00.
  vi.setSystemTime(new Date(2024, 4, 6, 15, 30))
})

/** Opens the form over a page, as the repair list does; `result` settles with what the form closes with. */
async function open(data?: Record<string, unknown>, contracts: unknown = okBody([LEASE_7, LEASE_8])) {
  // Has to be registered before the form is pushed, because the form asks for the contracts when
  // it opens.
  const listed = answer('post', CONTRACTS, contracts)
  renderScreen(<div>我的报修</div>)
  let result!: Promise<unknown>
  act(() => {
    // The push gives a promise that settles when the form closes, carrying the form's result.
    result = globalKey.currentState.push(<AddRepair data={data} />)
  })
  await waitFor(() => expect(listed).toHaveLength(1))
  await idle()
  const settled = { done: false, value: undefined as unknown }
  // Not awaited: while the form is open the promise stays pending. The flag lets a test assert
  // that nothing has closed yet, which a pending promise cannot tell by itself.
  void result.then((v) => {
    settled.done = true
    settled.value = v
  })
  return { listed, settled }
}

const phoneField = () => screen.getByLabelText('报修电话') as HTMLInputElement
const contentField = () => screen.getByPlaceholderText('请输入维修内容备注') as HTMLTextAreaElement
const typePhone = (v: string) => fireEvent.change(phoneField(), { target: { value: v } })
const typeContent = (v: string) => fireEvent.change(contentField(), { target: { value: v } })

async function chooseContract(address: string) {
  fireEvent.click(screen.getByText('选择合同'))
  await screen.findByText('我的合同')
  fireEvent.click(screen.getByText(address))
  // Waits until the picker has gone, or the next tap could land while it still covers the form.
  await waitFor(() => expect(screen.queryByText('我的合同')).toBeNull())
}

/**
 * Confirms the picker without scrolling, so it takes the day it opens on, which is the faked
 * today.
 */
async function chooseToday() {
  fireEvent.click(screen.getByText('方便维修时间'))
  fireEvent.click(await screen.findByText('确定'))
  await waitFor(() => expect(screen.getByTestId('repair-time').textContent).not.toBe(''))
}

async function addPhoto(entry: '拍照' | '相册') {
  fireEvent.click(screen.getByRole('button', { name: '添加图片' }))
  fireEvent.click(await screen.findByText(entry))
  // The menu with the two sources has to close before the next photo, otherwise its entry would be
  // found twice.
  await waitFor(() => expect(screen.queryByText(entry)).toBeNull())
  await waitFor(() => expect(pick).toHaveBeenCalled())
  await idle()
}

/** Answers the uploads in turn (an address is a success, a map the whole answer) and records each file's name. */
function answerUploads(...replies: (string | Record<string, unknown>)[]): string[] {
  const names: string[] = []
  server.use(
    http.post(api('/app/v1/file/upload'), async ({ request }) => {
      const file = (await request.formData()).get('file')
      // Recorded before the reply is chosen, so the length less one is the index of this upload.
      names.push(file instanceof File ? file.name : String(file))
      // The last reply repeats once the list is used up: with two replies, a third upload gives
      // min(2, 1) = 1 and receives the second again.
      const reply = replies[Math.min(names.length - 1, replies.length - 1)]
      return HttpResponse.json(typeof reply === 'string' ? okBody(reply) : reply)
    }),
  )
  return names
}

/**
 * Addresses in the order shown; with no pictures this is an empty list and not an error.
 */
const pictures = () => screen.queryAllByTestId('repair-picture').map((p) => p.querySelector('img')?.getAttribute('src'))

const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }))

/**
 * The name and phone stored before each test, which the form is expected to send as the contact
 * whatever the record held.
 */
const member = { contactPhoneNo: '13900001111', contactName: '张三' }

describe('a new request', () => {
  // The day is checked before the contract. With both missing, or with only a contract chosen, the
  // message is about the day; the contract is asked for once the day is there.
  it.each([
    ['an untouched form asks for the day', [], '请选择方便维修时间'],
    ['a contract without a day asks for the day first', ['contract'], '请选择方便维修时间'],
    ['a day without a contract asks for the contract', ['day'], '请选择合同'],
  ])('%s', async (_, steps, message) => {
    const { settled } = await open()
    const saves = answer('post', SAVE, okBody())
    if (steps.includes('contract')) await chooseContract(LEASE_7.address)
    if (steps.includes('day')) await chooseToday()
    save()
    await screen.findByText(message)
    // A form that is incomplete must neither send a request nor close.
    expect(saves).toHaveLength(0)
    expect(settled.done).toBe(false)
  })

  it('sends the seven keys in order and closes with true', async () => {
    const { listed, settled } = await open()
    // The contract request carries an empty array as its body, not an object.
    expect(listed[0].body).toEqual([])
    const saves = answer('post', SAVE, okBody())
    const uploads = answerUploads('http://localhost:3000/files/u1.png')
    expect(phoneField().value).toBe('13900001111')
    await chooseContract(LEASE_8.address)
    expect(screen.getByTestId('repair-contract').textContent).toBe(LEASE_8.address)
    // The choice does not touch the field.
    expect(phoneField().value).toBe('13900001111')
    await chooseToday()
    // The picker's day is written with a time of midnight, although the faked clock says 15:30.
    expect(screen.getByTestId('repair-time').textContent).toBe('2024-05-06 00:00:00')
    await addPhoto('相册')
    typeContent('厨房水龙头漏水')
    save()
    await screen.findByText('创建成功')
    expect(uploads).toEqual(['IMG_1.png'])
    expect(saves).toHaveLength(1)
    const body = saves[0].body as Record<string, unknown>
    // Compares the order as well, which the toEqual below does not look at.
    expect(Object.keys(body)).toEqual([
      'contractLeaseId',
      'easyRepairTime',
      'pictureList',
      'repairContent',
      'contactAccountNo',
      'contactPhoneNo',
      'contactName',
    ])
    expect(body).toEqual({
      contractLeaseId: 8,
      easyRepairTime: '2024-05-06 00:00:00',
      pictureList: ['http://localhost:3000/files/u1.png'],
      repairContent: '厨房水龙头漏水',
      contactAccountNo: 'HC-0008',
      ...member,
    })
    // A new request closes with true; a changed one closes with the body it sent.
    await waitFor(() => expect(settled).toEqual({ done: true, value: true }))
  })

  // The last action decides the number. Choosing a contract sets its account number even over
  // something typed earlier, and typing afterwards replaces it. A field that is left alone still
  // shows the member's phone, but the contract's number is what goes out.
  it.each([
    ['the contract number when the field is left alone', [], 'HC-0007'],
    ['what is typed after choosing the contract', ['contract', 'type'], '021-6666'],
    ['the contract number when the field was typed before the choice', ['type', 'contract'], 'HC-0007'],
  ])('sends as contact number %s', async (_, order, sent) => {
    await open()
    const saves = answer('post', SAVE, okBody())
    await chooseToday()
    // The case with no steps still needs a contract, as the form cannot be saved without one.
    for (const step of order.length ? order : ['contract']) {
      if (step === 'contract') await chooseContract(LEASE_7.address)
      else typePhone('021-6666')
    }
    save()
    await waitFor(() => expect(saves).toHaveLength(1))
    expect((saves[0].body as Record<string, unknown>).contactAccountNo).toBe(sent)
  })

  it('stays open with everything kept when the server refuses, and sends once however often 保存 is tapped', async () => {
    const { settled } = await open()
    let release!: () => void
    const bodies: unknown[] = []
    server.use(
      http.post(api(SAVE), async ({ request }) => {
        // Noted before the reply is held back, so the test can tell that the first request is
        // under way.
        bodies.push(await request.json())
        await new Promise<void>((r) => {
          release = r
        })
        return HttpResponse.json(failed('报修内容过长'))
      }),
    )
    await chooseContract(LEASE_7.address)
    await chooseToday()
    typeContent('漏水')
    save()
    await waitFor(() => expect(bodies).toHaveLength(1))
    // This second tap falls while the first answer is still held, and it must not start another
    // request.
    save()
    release()
    await screen.findByText('报修内容过长')
    expect(bodies).toHaveLength(1)
    expect(settled.done).toBe(false)
    // After a refusal the typed text and the chosen contract have to survive, so the member can
    // correct them and save again.
    expect(contentField().value).toBe('漏水')
    expect(screen.getByTestId('repair-contract').textContent).toBe(LEASE_7.address)
  })

  it('offers no contract after a failed contract load', async () => {
    await open(undefined, failed('查询失败'))
    fireEvent.click(screen.getByText('选择合同'))
    await screen.findByText('我的合同')
    // The picker still opens after a failed load, but with nothing to choose from.
    expect(screen.queryByText(LEASE_7.address)).toBeNull()
    // Goes back one step, which closes the picker and leaves the form open beneath it.
    globalKey.currentState.back()
    await waitFor(() => expect(screen.queryByText('我的合同')).toBeNull())
    expect(screen.getByTestId('repair-contract').textContent).toBe('')
  })
})

describe('photos', () => {
  it('uploads from camera and album, appends each address, and removes by first match', async () => {
    await open()
    const uploads = answerUploads(
      'http://localhost:3000/files/1.png',
      'http://localhost:3000/files/2.png',
      'http://localhost:3000/files/3.png',
    )
    await addPhoto('拍照')
    await addPhoto('相册')
    await addPhoto('拍照')
    // The menu entries map to the picker's sources: 拍照 asks for the camera and 相册 for the gallery.
    expect(pick.mock.calls.map((c) => c[0])).toEqual(['camera', 'gallery', 'camera'])
    expect(uploads).toHaveLength(3)
    expect(pictures()).toEqual([
      'http://localhost:3000/files/1.png',
      'http://localhost:3000/files/2.png',
      'http://localhost:3000/files/3.png',
    ])
    // Index 1 is the second picture, so 2.png goes and the other two keep their order.
    fireEvent.click(screen.getAllByRole('button', { name: '删除图片' })[1])
    expect(pictures()).toEqual(['http://localhost:3000/files/1.png', 'http://localhost:3000/files/3.png'])
  })

  it('removes the first of two equal addresses', async () => {
    await open({ ...RECORD, pictureList: ['x.png', 'y.png', 'x.png'] })
    // Tapping the third picture looks up its address and removes the first match. From x, y, x
    // that leaves y, x; removal by position would leave x, y.
    fireEvent.click(screen.getAllByRole('button', { name: '删除图片' })[2])
    expect(pictures()).toEqual(['y.png', 'x.png'])
  })

  // The last column is the number of uploads expected: 0 when the picker gives no file, 1 when a
  // file was sent but refused. The list of pictures stays empty either way.
  it.each([
    ['a cancelled picker uploads nothing', null, 'http://localhost:3000/files/1.png', 0],
    ['a failed upload adds no picture', picked('IMG_2.png'), failed('只能上传图片'), 1],
  ])('%s', async (_, file, reply, sent) => {
    await open()
    pick.mockImplementation(async () => file)
    const uploads = answerUploads(reply)
    await addPhoto('拍照')
    await waitFor(() => expect(uploads).toHaveLength(sent))
    await idle()
    expect(pictures()).toEqual([])
  })
})

describe('changing a request', () => {
  it('starts from the record and sends it whole, with the seven keys set and the member as contact', async () => {
    const { settled } = await open(RECORD)
    const updates = answer('post', UPDATE, okBody())
    expect(screen.getByTestId('repair-contract').textContent).toBe(RECORD.houseAddress)
    expect(screen.getByTestId('repair-time').textContent).toBe(RECORD.easyRepairTime)
    // An existing record shows its own contact number here, where a new form starts with the
    // member's phone.
    expect(phoneField().value).toBe('021-5555')
    expect(contentField().value).toBe('热水器不热')
    expect(pictures()).toEqual(RECORD.pictureList)
    save()
    await screen.findByText('修改成功')
    const body = updates[0].body as Record<string, unknown>
    // Setting a key an object already has keeps its place, so the sent body has the record's own
    // key order.
    expect(Object.keys(body)).toEqual(Object.keys(RECORD))
    // Only the contact name and phone change, since nothing was edited; the number 021-5555 goes
    // back as it came.
    expect(body).toEqual({ ...RECORD, ...member })
    await waitFor(() => expect(settled).toEqual({ done: true, value: body }))
  })

  it('keeps the record’s other keys when another contract and day are chosen', async () => {
    await open(RECORD)
    const updates = answer('post', UPDATE, okBody())
    await chooseContract(LEASE_8.address)
    // The picker opens on today, not on the record's day.
    await chooseToday()
    save()
    await waitFor(() => expect(updates).toHaveLength(1))
    // Choosing the other contract also replaces the record's contact number with HC-0008, while
    // keys such as id and masterBroker are sent back unchanged.
    expect(updates[0].body).toEqual({
      ...RECORD,
      contractLeaseId: 8,
      easyRepairTime: '2024-05-06 00:00:00',
      contactAccountNo: 'HC-0008',
      ...member,
    })
  })

  // Missing keys and null values have to behave alike: blank fields, no pictures, and the same
  // questions as for a new request.
  it.each([
    ['has none of the form’s keys', { id: 40 }],
    ['has them empty', { id: 40, houseAddress: null, contractLeaseId: null, easyRepairTime: null, pictureList: null }],
  ])('asks for what a record lacks when it %s, and adds the seven keys at the end', async (_, record) => {
    await open(record)
    const updates = answer('post', UPDATE, okBody())
    expect(screen.getByTestId('repair-contract').textContent).toBe('')
    expect(screen.getByTestId('repair-time').textContent).toBe('')
    // The member's phone is filled in only for a new request; a record without a number leaves the
    // field blank.
    expect(phoneField().value).toBe('')
    expect(contentField().value).toBe('')
    expect(pictures()).toEqual([])
    save()
    await screen.findByText('请选择方便维修时间')
    await chooseToday()
    save()
    await screen.findByText('请选择合同')
    await chooseContract(LEASE_7.address)
    save()
    await waitFor(() => expect(updates).toHaveLength(1))
    const body = updates[0].body as Record<string, unknown>
    // The record's own keys come first and in their order. In the second case three of the form's
    // keys exist already and keep their places.
    expect(Object.keys(body).slice(0, Object.keys(record).length)).toEqual(Object.keys(record))
    expect(body).toEqual({
      ...record,
      contractLeaseId: 7,
      easyRepairTime: '2024-05-06 00:00:00',
      pictureList: [],
      repairContent: '',
      contactAccountNo: 'HC-0007',
      ...member,
    })
  })

  it.each([
    ['删除', () => fireEvent.click(screen.getByRole('button', { name: '删除' }))],
    ['the back key', () => globalKey.currentState.back()],
  ])('leaving with %s after removing a photo sends nothing and leaves the record whole', async (_, leave) => {
    // The form gets its own deep copy. With the shared constant, a form that changed its input
    // would alter both sides of the later comparison, and the check would still pass.
    const record = structuredClone(RECORD)
    const { settled } = await open(record)
    const sent: Recorded[] = [...answer('post', UPDATE, okBody()), ...answer('post', SAVE, okBody())]
    fireEvent.click(screen.getAllByRole('button', { name: '删除图片' })[0])
    // The photo has gone from the form's own list, while the record passed in must still hold
    // both.
    expect(pictures()).toEqual([RECORD.pictureList[1]])
    act(() => leave())
    // Leaving without saving closes with undefined, which differs from the results of a save.
    await waitFor(() => expect(settled).toEqual({ done: true, value: undefined }))
    expect(record).toEqual(RECORD)
    expect(sent).toHaveLength(0)
  })
})
