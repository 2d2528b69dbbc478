/*
 * Drives the AccountSecurity screen by its visible texts against canned server answers: closing
 * the account, the data export and the withdrawal of consent. A token is stored before each test,
 * so a sign-out shows as its absence afterwards. `answer` hands back the list of requests it
 * received, and the assertions read that list to prove what was sent and what was not.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import type { Files } from '../../platform/files'
import { usePlatform } from '../../platform/select'
import { AccountSecurity } from './AccountSecurityScreen'

const tap = (text: string) => fireEvent.click(screen.getByText(text))

beforeEach(() => {
  platform().preferences.set('token', 't-1')
})

describe('注销账号', () => {
  it('says why it cannot go on, and sends no code', async () => {
    const sent = answer('post', '/app/v1/member/sendCloseAccountCode', {
      code: '1001',
      msg: '您有未支付的账单，请先支付后再注销账号',
    })
    renderScreen(<AccountSecurity />)
    tap('注销账号')
    tap('获取验证码')
    expect(await screen.findByText('您有未支付的账单，请先支付后再注销账号')).toBeTruthy()
    expect(sent).toHaveLength(1)
    // A refused code request leaves `sent` false, and the closing button stays disabled until a
    // code has gone out.
    expect((screen.getByText('确认注销').closest('button') as HTMLButtonElement).disabled).toBe(true)
  })

  it('closes the account on the code and the confirmation, and leaves only the login screen', async () => {
    answer('post', '/app/v1/member/sendCloseAccountCode', okBody())
    const closed = answer('post', '/app/v1/member/closeAccount', okBody())
    const { nav } = renderScreen(<AccountSecurity />)
    tap('注销账号')
    tap('获取验证码')
    expect(await screen.findByText('验证码发送成功')).toBeTruthy()
    expect(screen.getByText('60秒后重发')).toBeTruthy()
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '123456' } })
    tap('确认注销')
    expect(await screen.findByText('确认注销账号？')).toBeTruthy()
    // The page's own button carries the same words as the dialog's action; the last match in
    // document order is the dialog's.
    fireEvent.click(screen.getAllByText('确认注销').at(-1)!)
    await waitFor(() => expect(closed.map((r) => r.body)).toEqual([{ smsCode: '123456' }]))
    // The sign-out is started without being awaited after the close answer, so the stack is polled
    // until one screen is left.
    await waitFor(() => expect(nav.length).toBe(1))
    expect(await screen.findByText('账号已注销')).toBeTruthy()
    expect(platform().preferences.get('token')).toBeNull()
  })
})

describe('个人信息导出 and 撤回同意', () => {
  it('saves the file the server hands out to the documents folder and opens it', async () => {
    answer('post', '/app/v1/member/personalInfoExport', okBody('http://localhost:3000/export/personal-info?t=x'))
    // The spread keeps the rest of the file layer, so the object still satisfies `Files`. With
    // directoryExists answering true, the export goes straight to the download and createDirectory
    // is not called.
    const files = {
      ...platform().files,
      documentsDirectory: vi.fn(async () => '/documents'),
      directoryExists: vi.fn(async () => true),
      download: vi.fn(async () => {}),
      open: vi.fn(async () => {}),
    } satisfies Files
    usePlatform({ files }, platform())
    renderScreen(<AccountSecurity />)
    tap('个人信息导出')
    expect(await screen.findByText('个人信息已导出')).toBeTruthy()
    expect(files.download).toHaveBeenCalledWith(
      'http://localhost:3000/export/personal-info?t=x',
      expect.stringMatching(/^\/documents\/禾岑公寓个人信息-\d+\.json$/),
    )
    expect(files.open).toHaveBeenCalledTimes(1)
  })

  it('withdraws after the confirmation and signs out', async () => {
    const withdrawn = answer('post', '/app/v1/member/withdrawConsent', okBody())
    renderScreen(<AccountSecurity />)
    tap('撤回同意')
    tap('取消')
    // Waiting for the dialog to go matters: the cancelled answer must return before any request,
    // and the second round needs a fresh dialog.
    await waitFor(() => expect(screen.queryByText('确认撤回')).toBeNull())
    expect(withdrawn).toHaveLength(0)
    tap('撤回同意')
    tap('确认撤回')
    await waitFor(() => expect(withdrawn).toHaveLength(1))
    await waitFor(() => expect(platform().preferences.get('token')).toBeNull())
  })
})
