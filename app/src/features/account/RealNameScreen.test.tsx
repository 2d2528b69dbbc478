/*
 * Tests the IdentityAuthenticated screen from outside: photo uploads, the reading of the ID card
 * (OCR), the submitted record and the separate consent. The image picker is replaced by one shared
 * mock, and the server's answers are set per test. Helpers walk the same path as a member, from
 * slot to sheet entry to upload, and wait for the busy overlay to go before they return. The tests
 * then compare the request bodies the server received, the field values and the depth of the
 * navigation stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import type { PickedFile, PickSource } from '../../platform/imagePicker'
import { usePlatform } from '../../platform/select'
import { IdentityAuthenticated } from './RealNameScreen'

/**
 * Addresses the upload answers hand out. The two front ones differ so that a test can tell a
 * replaced photo from the first.
 */
const FRONT = 'http://localhost:3000/files/a1.jpg'
const FRONT_AGAIN = 'http://localhost:3000/files/a2.jpg'
const BACK = 'http://localhost:3000/files/b1.jpg'
const OCR = '/app/v1/identityAuthenticate/ocrIdentity'
const SUBMIT = '/app/v1/identityAuthenticate/updateAuthentication'

const photo: PickedFile = {
  name: 'IMG_0001.jpg',
  path: '/storage/emulated/0/DCIM/IMG_0001.jpg',
  blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
}
const pick = vi.fn(async (_source: PickSource): Promise<PickedFile | null> => photo)

beforeEach(() => {
  // The mock lives for the whole file: the reset forgets earlier calls and the null of a cancelled
  // pick, and the photo is then set again as the answer.
  pick.mockReset()
  pick.mockResolvedValue(photo)
  usePlatform({ imagePicker: { pick } }, platform())
})

/** Answers the uploads in turn (the last repeats) and records the name of each uploaded file. */
function answerUploads(...replies: unknown[]): string[] {
  // Its length doubles as the upload counter. The name is pushed before the reply is chosen, so
  // with two replies the first upload gets index 0, the second 1, and a third min(2, 1) = 1 again.
  const names: string[] = []
  server.use(
    http.post(api('/app/v1/file/upload'), async ({ request }) => {
      const file = (await request.formData()).get('file')
      names.push(file instanceof File ? file.name : String(file))
      return HttpResponse.json(replies[Math.min(names.length - 1, replies.length - 1)] as Record<string, unknown>)
    }),
  )
  return names
}

const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

/** Taps a photo slot (empty or showing its picture) and an entry of the sheet. */
async function choosePhoto(slot: '身份证正面' | '身份证背面', entry: '拍照' | '相册' = '拍照') {
  // An empty slot shows its label as text; a filled one has the same words as its picture's alt
  // text. Trying both lets a test choose a photo again for the same slot.
  fireEvent.click(screen.queryByText(slot) ?? screen.getByAltText(slot))
  fireEvent.click(await screen.findByText(entry))
  await waitFor(() => expect(pick).toHaveBeenCalled())
  await idle()
}

/**
 * Waits for the picture and then for the overlay once more, since a front photo is followed by the
 * OCR request, whose answer fills the fields.
 */
async function frontPhotoRead() {
  await choosePhoto('身份证正面')
  await screen.findByAltText('身份证正面')
  await idle()
}

function type(label: '姓名:' | '身份证号:' | '地址:', text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } })
}

/**
 * The values in the fixed order name, ID number, address, which the tests' `fields` lists follow.
 */
const fieldValues = () =>
  (['姓名:', '身份证号:', '地址:'] as const).map((l) => (screen.getByLabelText(l) as HTMLInputElement).value)

async function submit() {
  // A refusal on purpose: the record is captured while the screen stays open, and nothing that
  // follows a success gets in the way.
  const seen = answer('post', SUBMIT, { code: '1001', msg: '暂不受理' })
  fireEvent.click(screen.getByRole('button', { name: '认证提交' }))
  await waitFor(() => expect(seen).toHaveLength(1))
  return seen[0].body as Record<string, unknown>
}

/**
 * An OCR answer with more than the form shows: sex, nation and birth have no field among the
 * three, yet they are expected in the submission.
 */
const card = {
  name: '张三',
  sex: '男',
  nation: '汉',
  birth: '1990-03-07',
  idNo: '110101199003071234',
  address: '北京市东城区景山前街4号',
}

describe('the submission', () => {
  it.each([
    {
      screenState: 'an empty screen',
      steps: async () => {},
      fields: ['', '', ''],
      sent: { startFrom: 1, replacePhoneNo: false, identityBackPhoto: null, identityFrontPhoto: null },
    },
    {
      screenState: 'typing only, the ID number untouched',
      steps: async () => {
        type('姓名:', '李四')
        type('地址:', '上海市黄浦区')
      },
      fields: ['李四', '', '上海市黄浦区'],
      sent: {
        startFrom: 1,
        replacePhoneNo: false,
        name: '李四',
        address: '上海市黄浦区',
        identityBackPhoto: null,
        identityFrontPhoto: null,
      },
    },
    {
      screenState: 'both photos and an OCR with extra keys',
      ocr: card,
      steps: async () => {
        await frontPhotoRead()
        await choosePhoto('身份证背面', '相册')
        await screen.findByAltText('身份证背面')
      },
      fields: [card.name, card.idNo, card.address],
      sent: { startFrom: 1, replacePhoneNo: false, ...card, identityBackPhoto: BACK, identityFrontPhoto: FRONT },
    },
    {
      screenState: 'typing overwritten by the OCR',
      ocr: card,
      // Types the name and the ID number first. The expected record has the card's own key order,
      // with idNo after birth; adding the card to the typed data would leave idNo second and fail
      // the comparison.
      steps: async () => {
        type('姓名:', '手输的名字')
        type('身份证号:', '123')
        await frontPhotoRead()
      },
      fields: [card.name, card.idNo, card.address],
      sent: { startFrom: 1, replacePhoneNo: false, ...card, identityBackPhoto: null, identityFrontPhoto: FRONT },
    },
    {
      screenState: 'an address corrected after the OCR',
      ocr: card,
      // The corrected address overrides the card's in the expected object but keeps its place,
      // because a spread key that is set again does not move.
      steps: async () => {
        await frontPhotoRead()
        type('地址:', '北京市东城区景山前街4号院')
      },
      fields: [card.name, card.idNo, '北京市东城区景山前街4号院'],
      sent: {
        startFrom: 1,
        replacePhoneNo: false,
        ...card,
        address: '北京市东城区景山前街4号院',
        identityBackPhoto: null,
        identityFrontPhoto: FRONT,
      },
    },
    {
      screenState: 'an OCR answer without an address',
      ocr: { name: '张三', idNo: card.idNo },
      // The typed address must vanish from the field and from the record, as the OCR answer
      // replaces the form data as a whole.
      steps: async () => {
        type('地址:', '手输的地址')
        await frontPhotoRead()
      },
      fields: ['张三', card.idNo, ''],
      sent: {
        startFrom: 1,
        replacePhoneNo: false,
        name: '张三',
        idNo: card.idNo,
        identityFrontPhoto: FRONT,
        identityBackPhoto: null,
      },
    },
  ])('after $screenState sends exactly its record', async ({ steps, ocr, fields, sent }) => {
    // Replies go by order of upload, not by slot, so the steps must choose the front photo before
    // the back one.
    answerUploads(okBody(FRONT), okBody(BACK))
    if (ocr) answer('post', OCR, okBody(ocr))
    renderScreen(<IdentityAuthenticated />)
    await steps()
    // Checked before submitting, so a mismatch between what is shown and what is sent can be told
    // apart.
    expect(fieldValues()).toEqual(fields)
    const body = await submit()
    // The order of the keys is part of the record: fixed keys, the form data, then the two photos.
    const { identityBackPhoto, identityFrontPhoto, ...rest } = sent
    // Comparing entries rather than objects makes the order count, since toEqual ignores the key
    // order of objects. The photos are taken out and put back last, so the table may list them in
    // either order.
    expect(Object.entries(body)).toEqual(Object.entries({ ...rest, identityBackPhoto, identityFrontPhoto }))
  })
})

describe('the photos', () => {
  it('the back photo never starts the OCR; every front photo does, with the photo just uploaded', async () => {
    // The back photo is chosen first here, so its address leads the replies.
    const uploads = answerUploads(okBody(BACK), okBody(FRONT), okBody(FRONT_AGAIN))
    const ocr = answer('post', OCR, okBody(card))
    renderScreen(<IdentityAuthenticated />)

    await choosePhoto('身份证背面')
    expect((await screen.findByAltText('身份证背面')).getAttribute('src')).toBe(BACK)
    expect(ocr).toHaveLength(0)

    await frontPhotoRead()
    expect(ocr.map((r) => r.body)).toEqual([{ imgHttpUrl: FRONT, isCompress: 0 }])

    await frontPhotoRead()
    // The first front picture already satisfies the helper's wait for the alt text, so the second
    // OCR request is awaited explicitly.
    await waitFor(() => expect(ocr).toHaveLength(2))
    expect(ocr[1].body).toEqual({ imgHttpUrl: FRONT_AGAIN, isCompress: 0 })
    expect(screen.getByAltText('身份证正面').getAttribute('src')).toBe(FRONT_AGAIN)
    expect(uploads).toEqual(['IMG_0001.jpg', 'IMG_0001.jpg', 'IMG_0001.jpg'])
  })

  it.each([
    ['拍照', 'camera'],
    ['相册', 'gallery'],
  ] as const)('a picker cancelled after "%s" sends nothing and leaves the slot as it was', async (entry, source) => {
    // A picker answers null when the member cancels.
    pick.mockResolvedValue(null)
    const uploads = answerUploads(okBody(FRONT))
    const { nav } = renderScreen(<IdentityAuthenticated />)
    fireEvent.click(screen.getByText('身份证正面'))
    // The sheet opens once the screen knows the member's consent (given, here).
    await waitFor(() => expect(nav.top?.kind).toBe('sheet'))
    expect(nav.top?.height).toBe(160)
    fireEvent.click(await screen.findByText(entry))
    await waitFor(() => expect(pick).toHaveBeenCalledWith(source))
    // Nothing visible marks an upload that does not happen, so the test gives a wrong one 20 ms to
    // start before checking that none did.
    await act(() => new Promise((r) => setTimeout(r, 20)))
    expect(uploads).toHaveLength(0)
    expect(nav.length).toBe(1)
    expect(screen.getByText('身份证正面')).toBeTruthy()
  })

  it('dismissing the sheet without choosing opens no picker', async () => {
    const { nav } = renderScreen(<IdentityAuthenticated />)
    fireEvent.click(screen.getByText('身份证背面'))
    await screen.findByText('相册')
    // A tap on the mask beside the sheet closes it without choosing an entry.
    fireEvent.click(document.querySelector('.adm-popup .adm-mask')!)
    await waitFor(() => expect(nav.length).toBe(1))
    expect(pick).not.toHaveBeenCalled()
  })

  it('a failed upload leaves the slot as it was and starts no OCR', async () => {
    answerUploads({ code: '1001', msg: '只能上传图片' })
    const ocr = answer('post', OCR, okBody(card))
    renderScreen(<IdentityAuthenticated />)
    await choosePhoto('身份证正面')
    expect(await screen.findByText('只能上传图片')).toBeTruthy()
    // The label as text and no picture by that alt text together mean that the slot is still
    // empty.
    expect(screen.getByText('身份证正面')).toBeTruthy()
    expect(screen.queryByAltText('身份证正面')).toBeNull()
    expect(ocr).toHaveLength(0)
  })

  it('a failed OCR keeps what was typed, and the photo is submitted with it', async () => {
    answerUploads(okBody(FRONT))
    answer('post', OCR, { code: '1001', msg: '未能识别，请手动填写' })
    renderScreen(<IdentityAuthenticated />)
    type('姓名:', '王五')
    await frontPhotoRead()
    expect(await screen.findByText('未能识别，请手动填写')).toBeTruthy()
    // The failed reading must not blank the form: the typed name stays and the untouched fields
    // remain empty.
    expect(fieldValues()).toEqual(['王五', '', ''])
    expect(await submit()).toEqual({
      startFrom: 1,
      replacePhoneNo: false,
      name: '王五',
      identityBackPhoto: null,
      identityFrontPhoto: FRONT,
    })
  })
})

describe('the screen', () => {
  it.each([
    ['the stored number', '13800000000', '手机号：13800000000'],
    ['nothing when no number is stored', null, '手机号：'],
  ])('shows %s on the phone line', (_, stored, line) => {
    if (stored !== null) platform().preferences.set('phoneNo', stored)
    const { container } = renderScreen(<IdentityAuthenticated />)
    // Compares the whole text of the line, so a missing number must leave just the label and not a
    // printed null.
    expect(container.querySelector('.identity-phone')?.textContent).toBe(line)
  })

  it('closes with true and the toast "实名认证成功" when the server accepts the submission', async () => {
    const seen = answer('post', SUBMIT, okBody())
    // A screen underneath gives the pushed one something to close onto; the stack goes from 2 back
    // to 1.
    const { nav } = renderScreen(<div>我的</div>)
    let result: Promise<unknown> = Promise.resolve()
    // The braces keep the callback from returning push's promise. It settles only when the screen
    // closes, and act would wait for a promise it was given.
    act(() => {
      result = nav.push(<IdentityAuthenticated />)
    })
    fireEvent.click(await screen.findByRole('button', { name: '认证提交' }))
    expect(await result).toBe(true)
    expect(await screen.findByText('实名认证成功')).toBeTruthy()
    expect(nav.length).toBe(1)
    expect(seen).toHaveLength(1)
  })

  it('stays open with everything kept when the server refuses, so the member can submit again', async () => {
    // Two replies in turn: the first submission is refused, the second accepted.
    const seen = answer('post', SUBMIT, { code: '1001', msg: '身份证号码有误' }, okBody())
    const { nav } = renderScreen(<div>我的</div>)
    act(() => void nav.push(<IdentityAuthenticated />))
    type('身份证号:', '110101199003071230')
    fireEvent.click(screen.getByRole('button', { name: '认证提交' }))
    expect(await screen.findByText('身份证号码有误')).toBeTruthy()
    expect(nav.length).toBe(2)
    expect(fieldValues()).toEqual(['', '110101199003071230', ''])
    fireEvent.click(screen.getByRole('button', { name: '认证提交' }))
    await waitFor(() => expect(nav.length).toBe(1))
    // Both bodies are held against the first, which proves that there were exactly two submissions
    // and that the refusal changed nothing in the record.
    expect(seen.map((r) => r.body)).toEqual([seen[0].body, seen[0].body])
  })
})

describe('the separate consent', () => {
  it('is asked before the camera or album: what, why, how long; refused, nothing opens; given, it is stored once', async () => {
    // Says that the consent to identity processing has not been given, so that the screen has to
    // ask for it.
    answer('get', '/app/v1/member/consents', okBody({ policyVersion: 'v', agreedVersion: 'v', identityAgreed: false }))
    const agreed = answer('post', '/app/v1/member/agreeIdentityProcessing', okBody())
    const { nav } = renderScreen(<IdentityAuthenticated />)
    fireEvent.click(screen.getByText('身份证正面'))
    expect(await screen.findByText('身份证件信息处理规则')).toBeTruthy()
    for (const term of ['收集内容', '使用目的', '保存期限']) expect(screen.getByText(term)).toBeTruthy()
    expect(screen.getByText(/证件照片在核验完成后立即删除/)).toBeTruthy()
    fireEvent.click(screen.getByText('不同意'))
    // A refusal sends nothing to the server and leaves the stack at one screen, so the next tap
    // has to ask again.
    expect(await screen.findByText('未同意将无法完成实名认证')).toBeTruthy()
    expect(nav.length).toBe(1)
    expect(agreed).toHaveLength(0)

    fireEvent.click(screen.getByText('身份证正面'))
    fireEvent.click(await screen.findByText('同意'))
    // The sheet follows the consent directly, without a second tap on the slot.
    await waitFor(() => expect(nav.top?.kind).toBe('sheet'))
    expect(agreed).toHaveLength(1)
    fireEvent.click(document.querySelector('.adm-popup .adm-mask')!)
    await waitFor(() => expect(nav.length).toBe(1))

    // The other slot is used for the third tap, to show that one consent covers both photos: the
    // sheet comes up and the rules do not.
    fireEvent.click(screen.getByText('身份证背面'))
    await waitFor(() => expect(nav.top?.kind).toBe('sheet'))
    expect(screen.queryByText('身份证件信息处理规则')).toBeNull()
    // The sheets were only opened or dismissed, so the picker must have stayed untouched
    // throughout.
    expect(pick).not.toHaveBeenCalled()
  })
})
