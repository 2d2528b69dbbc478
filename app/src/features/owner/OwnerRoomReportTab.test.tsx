/*
 * Drives the owner's room report form as a user would, by typing, picking a room type and
 * submitting, and checks the request body, the toast and what the form holds afterwards. `setup`
 * renders a new form for each test and returns the helpers that fill it. Requests are captured by
 * `answer`, or by a handler of the test's own when the exchange must fail or be held open. The
 * last groups cover the room type dialog and `rentOf`, the function that reads the rent text, on
 * its own.
 */
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, api as apiUrl, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { takeConsoleErrors } from '../../../test/setup'
import { globalKey } from '../../shared/navigation/globalKey'
import { OwnerRadioRoom, rentOf } from './OwnerRoomReportTab'

const PATH = '/app/v1/contractAccountMember/createOwnerRadioRoom'
/**
 * The keys are those of the request body, so one object can serve both as form input and as the
 * expected body; the values are the visible labels, full-width colon included.
 */
const LABELS = { address: '地址：', linkman: '姓名：', contactMethod: '联系方式：', expectRentPrice: '期望租金：' }
type Field = keyof typeof LABELS

const input = (key: Field) => screen.getByLabelText(LABELS[key]) as HTMLInputElement
/**
 * The row's accessible name stays "居室：" after a choice, so this finds it in either state; the
 * chosen type is read from its text content.
 */
const roomRow = () => screen.getByRole('button', { name: '居室：' })
const submit = () => screen.getByRole('button', { name: '提交报房' })

/** The toasts on screen: a toast of an earlier test may still be fading out, so each test starts on none. */
const toastTexts = () => [...document.querySelectorAll('.adm-toast-main')].map((e) => e.textContent)

// Tests compare the whole list of toasts, so one left over would count as theirs. The limit is
// above `waitFor`'s default of one second to let it fade.
beforeEach(async () => {
  await waitFor(() => expect(toastTexts()).toEqual([]), { timeout: 3000 })
})

/**
 * Must be called after the server's answers are prepared only where a test submits; rendering
 * alone needs none.
 */
function setup() {
  const user = userEvent.setup()
  renderScreen(<OwnerRadioRoom />)
  // Types the fields one after another in the object's order. The text goes through user-event's
  // key syntax, so braces in it are keys, not characters.
  const fill = async (values: Partial<Record<Field, string>>) => {
    for (const [key, text] of Object.entries(values)) await user.type(input(key as Field), text)
  }
  // Opens the dialog from the row and waits for the option, which is not on screen before that.
  const pick = async (name: string) => {
    await user.click(roomRow())
    await user.click(await screen.findByRole('button', { name }))
  }
  return { user, fill, pick }
}

/**
 * The smallest report the form accepts: address, name and contact, without rent or room type.
 */
const required = { address: '文三路 88 号', linkman: '王女士', contactMethod: '13912345678' }

describe('the owner room tab', () => {
  it('shows the five rows empty, with the input placeholder, and the submit button', () => {
    setup()
    for (const key of Object.keys(LABELS) as Field[]) {
      expect(input(key).value).toBe('')
      expect(input(key).placeholder).toBe('请输入')
    }
    expect(roomRow().textContent).toBe('居室：')
    expect(submit()).toBeTruthy()
  })

  it('asks for the number keyboard for the contact and the rent only', () => {
    setup()
    expect(['address', 'linkman', 'contactMethod', 'expectRentPrice'].map((k) => input(k as Field).inputMode)).toEqual([
      '',
      '',
      'numeric',
      'numeric',
    ])
  })

  // The fields are checked in the order address, name, contact, and the first empty one decides
  // the message. With only "文三路" entered the name is named, although the contact is missing too.
  it.each<[string, Partial<Record<Field, string>>, boolean, string]>([
    ['an untouched form', {}, false, '房源地址不能为空'],
    ['an address only', { address: '文三路' }, false, '姓名不能为空'],
    ['address and name but no contact', { address: '文三路', linkman: '王' }, false, '联系方式不能为空'],
    ['name and contact with a cleared address', { linkman: '王', contactMethod: '139' }, true, '房源地址不能为空'],
    ['rent and room type but no address', { expectRentPrice: '3500' }, false, '房源地址不能为空'],
  ])('names only the first missing field for %s and sends nothing', async (_case, values, clearedAddress, expected) => {
    const seen = answer('post', PATH, okBody())
    const { user, fill } = setup()
    // Typing and clearing leaves an empty text where an untouched field may hold no value at all;
    // both must count as missing.
    if (clearedAddress) {
      await user.type(input('address'), '文')
      await user.clear(input('address'))
    }
    await fill(values)
    await user.click(submit())
    expect(await screen.findByText(expected)).toBeTruthy()
    // Comparing the full list proves that a single toast appeared, not one for each missing field.
    expect(toastTexts()).toEqual([expected])
    expect(seen).toHaveLength(0)
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
  })

  it('sends exactly the three required fields when nothing else was entered', async () => {
    const seen = answer('post', PATH, okBody())
    const { user, fill } = setup()
    await fill(required)
    await user.click(submit())
    await screen.findByText('新建成功')
    expect(seen).toHaveLength(1)
    // Strict equality fails on an extra key, so an empty rent or room type must be left out, not
    // sent as null or "".
    expect(seen[0].body).toStrictEqual(required)
  })

  it('sends the rent as a number and the chosen room type with its name', async () => {
    const seen = answer('post', PATH, okBody())
    const { user, fill, pick } = setup()
    await fill({ ...required, expectRentPrice: '3500' })
    await pick('两居室')
    expect(roomRow().textContent).toBe('居室：两居室')
    await user.click(submit())
    await screen.findByText('新建成功')
    // The rent typed as "3500" leaves as the number 3500, and one choice fills two keys: 两居室 gives
    // roomType 2 and its name.
    expect(seen[0].body).toStrictEqual({ ...required, expectRentPrice: 3500, roomType: 2, roomTypeName: '两居室' })
  })

  // `{Backspace>4/}` presses the key four times, which removes all of "3500"; the emptied rent is
  // then left out like one never entered.
  it.each([
    ['emptied after typing', '3500{Backspace>4/}', required],
    ['yuan with decimals', '3.5', { ...required, expectRentPrice: 3.5 }],
  ])('sends the rent when its text is %s', async (_case, keys, body) => {
    const seen = answer('post', PATH, okBody())
    const { user, fill } = setup()
    await fill(required)
    await user.type(input('expectRentPrice'), keys)
    await user.click(submit())
    await screen.findByText('新建成功')
    expect(seen[0].body).toStrictEqual(body)
  })

  // A rent that cannot be read stops the report even though it is optional, and the text stays in
  // the field for the owner to correct.
  it.each([['abc'], ['35a'], ['3.555'], ['-1']])('refuses an unreadable rent %s with a message', async (keys) => {
    const seen = answer('post', PATH, okBody())
    const { user, fill } = setup()
    await fill(required)
    await user.type(input('expectRentPrice'), keys)
    await user.click(submit())
    expect(await screen.findByText('期望租金请填写金额（元），最多两位小数，如3500')).toBeTruthy()
    expect(seen).toHaveLength(0)
    expect(input('expectRentPrice').value).toBe(keys)
  })

  // The form has to hold the rent as text until it is sent; held as a number, "035.5" would come
  // back as "35.5".
  it('keeps the rent text as typed when a room type is chosen afterwards', async () => {
    const { fill, pick } = setup()
    await fill({ expectRentPrice: '035.5' })
    await pick('三居室')
    expect(input('expectRentPrice').value).toBe('035.5')
  })

  it('empties all five rows after "新建成功", and a new report needs the three fields again', async () => {
    const seen = answer('post', PATH, okBody())
    const { user, fill, pick } = setup()
    await fill({ ...required, expectRentPrice: '3500' })
    await pick('两居室')
    await user.click(submit())
    expect(await screen.findByText('新建成功')).toBeTruthy()
    // The fields are read only once the overlay has gone, when the submission has ended.
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
    for (const key of Object.keys(LABELS) as Field[]) expect(input(key).value).toBe('')
    expect(roomRow().textContent).toBe('居室：')

    await fill({ address: '第二套' })
    await user.click(submit())
    // The message shows that the name is gone from the form's state as well as from the screen;
    // the request count stays at 1.
    expect(await screen.findByText('姓名不能为空')).toBeTruthy()
    expect(seen).toHaveLength(1)
    await fill({ linkman: '李', contactMethod: '138' })
    await user.click(submit())
    await waitFor(() => expect(seen).toHaveLength(2))
    // The first report's rent and room type must not slip into the second body.
    expect(seen[1].body).toStrictEqual({ address: '第二套', linkman: '李', contactMethod: '138' })
  })

  // Each case prepares its own failure; `shownMsg` is the server's text to expect, or null where
  // the exchange breaks off without an answer.
  it.each([
    [
      'a server refusal',
      () => answer('post', PATH, { code: '1001', msg: '房源地址不能超过100个字' }),
      '房源地址不能超过100个字',
    ],
    [
      'a failed exchange',
      () => {
        server.use(http.post(apiUrl(PATH), () => HttpResponse.error()))
        return null
      },
      null,
    ],
  ])('keeps the form as it was after %s and sends it again unchanged', async (_case, respond, shownMsg) => {
    respond()
    const { user, fill, pick } = setup()
    await fill({ ...required, expectRentPrice: '3500' })
    await pick('一居室')
    await user.click(submit())
    if (shownMsg) expect(await screen.findByText(shownMsg)).toBeTruthy()
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
    // Only the broken exchange takes this path; its console errors are collected after the overlay
    // has gone, so the request is over by then.
    if (!shownMsg) takeConsoleErrors()
    expect(screen.queryByText('新建成功')).toBeNull()
    expect([input('address').value, input('linkman').value, input('contactMethod').value]).toEqual([
      required.address,
      required.linkman,
      required.contactMethod,
    ])
    expect(input('expectRentPrice').value).toBe('3500')
    expect(roomRow().textContent).toBe('居室：一居室')

    // Prepared after the failure, so the list holds the second attempt alone and seen[0] is the
    // repeated report.
    const seen = answer('post', PATH, okBody())
    await user.click(submit())
    await screen.findByText('新建成功')
    expect(seen[0].body).toStrictEqual({ ...required, expectRentPrice: 3500, roomType: 1, roomTypeName: '一居室' })
  })

  it('tells the owner when the report could not reach the server, and keeps it filled in', async () => {
    server.use(http.post(apiUrl(PATH), () => HttpResponse.error()))
    const { user, fill } = setup()
    await fill(required)
    await user.click(submit())
    expect(await screen.findByText('网络异常，请稍后重试')).toBeTruthy()
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
    takeConsoleErrors()
    expect([input('address').value, input('linkman').value, input('contactMethod').value]).toEqual([
      required.address,
      required.linkman,
      required.contactMethod,
    ])
    expect(screen.queryByText('新建成功')).toBeNull()
  })

  it('shows the busy overlay while the report is under way and takes no second tap', async () => {
    // The promise's executor runs at once and sets this, which TypeScript cannot see; hence the
    // `!`.
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    let calls = 0
    server.use(
      http.post(apiUrl(PATH), async () => {
        // Counted before the gate, so a second request would show even while the first is held.
        calls += 1
        await gate
        return HttpResponse.json(okBody())
      }),
    )
    const { user, fill } = setup()
    await fill(required)
    await user.click(submit())
    expect(await screen.findByTestId('busy-overlay')).toBeTruthy()
    // The element's own click goes straight to the button, without user-event's pointer checks, so
    // the overlay cannot be what stops it here. It has to come before `release`, while the first
    // report is still under way.
    submit().click()
    release()
    expect(await screen.findByText('新建成功')).toBeTruthy()
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
    expect(calls).toBe(1)
  })
})

describe('the room type dialog', () => {
  it('lists the six room types under "选择" and shows the chosen one in row 5', async () => {
    const { user } = setup()
    await user.click(roomRow())
    const dialog = await screen.findByRole('dialog')
    // The text runs together without separators, so one comparison covers the title, the six types
    // in their order and the cancel button.
    expect(dialog.textContent).toBe('选择一居室两居室三居室四居室五居室六居室取消')
    await user.click(screen.getByRole('button', { name: '五居室' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(roomRow().textContent).toBe('居室：五居室')
  })

  it('leaves a chosen room type in place on "取消" and on the back key', async () => {
    const { user, pick } = setup()
    await pick('两居室')
    await user.click(roomRow())
    await user.click(await screen.findByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(roomRow().textContent).toBe('居室：两居室')

    await user.click(roomRow())
    await screen.findByRole('dialog')
    // Calls the navigator's back handling directly, as the back key does; the dialog must close
    // and the choice remain.
    globalKey.currentState.back()
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(roomRow().textContent).toBe('居室：两居室')
  })

  it('is not closed by a tap outside it', async () => {
    const { user } = setup()
    await user.click(roomRow())
    await screen.findByRole('dialog')
    // The mask carries no role or text to search by, so it is found by antd-mobile's class name.
    const mask = document.querySelector('.adm-center-popup-mask') as HTMLElement
    await user.click(mask)
    expect(screen.getByRole('dialog')).toBeTruthy()
  })
})

describe('reading the rent', () => {
  // Outer spaces and leading zeros are accepted, with up to two decimals; signs, separators and
  // letters are not. Empty and unreadable text both give undefined, so the form cannot tell "no
  // rent" from "refuse" by this result alone.
  it.each([
    ['3500', 3500],
    [' 3500 ', 3500],
    ['035', 35],
    ['0', 0],
    ['-5', undefined],
    ['', undefined],
    ['35.5', 35.5],
    ['3500.05', 3500.05],
    ['3.555', undefined],
    ['3,500', undefined],
    ['abc', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(rentOf(text)).toBe(expected)
  })
})
