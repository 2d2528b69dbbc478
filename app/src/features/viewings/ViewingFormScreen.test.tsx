/*
 * Follows a viewing from booking to cancelling, through the two screens a member uses. `answer`
 * sets the server's reply for a path and returns a list that fills with the requests sent there,
 * so the tests can check both what is shown and what was sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { ViewingForm } from './ViewingFormScreen'
import { MyViewings } from './ViewingsScreen'

const CREATE = '/app/v1/viewing/create'
const PAGE = '/app/v1/viewing/page'
const CANCEL = '/app/v1/viewing/cancel'
const toastText = () => document.querySelector('.adm-toast-main')?.textContent ?? null

beforeEach(() => platform().preferences.set('token', 'session-token'))

describe('预约看房', () => {
  it('offers today and the next 14 days and two half-days, and sends the choice with the note', async () => {
    const sent = answer('post', CREATE, okBody({ id: 3 }))
    renderScreen(<ViewingForm planId={1024} title="整租-禾岑公寓" />)
    const days = document.querySelectorAll('.viewing-days .adm-selector-item')
    // Today plus 14 more days makes 15 choices.
    expect(days).toHaveLength(15)
    expect(days[0].textContent).toMatch(/今天$/)
    // Submitting too early must name what is missing, the day before the half-day, and send
    // nothing; the later check for exactly one request covers both early attempts.
    fireEvent.click(screen.getByRole('button', { name: '提交预约' }))
    await waitFor(() => expect(toastText()).toBe('请选择看房日期'))
    fireEvent.click(days[2])
    fireEvent.click(screen.getByRole('button', { name: '提交预约' }))
    await waitFor(() => expect(toastText()).toBe('请选择看房时段'))
    fireEvent.click(screen.getByText('下午 14:00-18:00'))
    fireEvent.change(document.querySelector('textarea') as HTMLTextAreaElement, { target: { value: '周末可以' } })
    fireEvent.click(screen.getByRole('button', { name: '提交预约' }))
    await waitFor(() => expect(sent).toHaveLength(1))
    // The day depends on when the test runs, so only its form is checked. The half-day goes out as
    // its short value, not as the label that was tapped.
    expect(sent[0].body).toEqual({
      housePlanId: 1024,
      day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      slot: 'pm',
      note: '周末可以',
    })
    await waitFor(() => expect(toastText()).toBe('预约成功'))
  })
})

describe('我的预约', () => {
  const PENDING = {
    id: 5,
    houseTitle: '整租-禾岑公寓',
    day: '2025-05-02',
    slotText: '上午',
    state: 'pending',
    stateText: '待确认',
    note: '',
    managerName: '王海',
    managerPhone: '13917000001',
    cancellable: true,
  }
  // Differs from the pending one in `cancellable`, so the two cards together show that the button
  // follows the data.
  const CONFIRMED = { ...PENDING, id: 6, state: 'confirmed', stateText: '已确认', cancellable: false }

  it('shows each request with its state, and cancels an open one after asking', async () => {
    // Two replies used in turn: the list as first loaded, then the list as it stands after the
    // cancellation.
    const pages = answer(
      'post',
      PAGE,
      okBody({ rows: [PENDING, CONFIRMED] }),
      okBody({ rows: [{ ...PENDING, state: 'cancelled', stateText: '已取消', cancellable: false }, CONFIRMED] }),
    )
    const cancelled = answer('post', CANCEL, okBody())
    renderScreen(<MyViewings />)
    await waitFor(() => expect(screen.getAllByTestId('viewing-card')).toHaveLength(2))
    expect(screen.getByText('已确认')).toBeTruthy()
    expect(screen.getAllByRole('button', { name: '取消预约' })).toHaveLength(1)
    fireEvent.click(screen.getByRole('button', { name: '取消预约' }))
    // Nothing is cancelled by the button alone; the question has to be answered with 确认 first.
    fireEvent.click(await screen.findByText('确认'))
    await waitFor(() => expect(cancelled.map((c) => c.body)).toEqual([{ id: 5 }]))
    await screen.findByText('已取消')
    // Two requests in all: the new state came from loading the list again, once, after the
    // cancellation.
    expect(pages).toHaveLength(2)
  })
})
