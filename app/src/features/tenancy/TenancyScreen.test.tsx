/*
 * Drives the lease screen through its visible texts, against answers set per path. The recorded
 * requests show what the screen sends, and the texts found afterwards show what it makes of the
 * server's rows. Covered are asking to renew, cancelling the question, and a move-out with photos
 * and a deposit settlement to confirm.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { MyTenancy } from './TenancyScreen'

const MINE = '/app/v1/lease/mine'
const ASK = '/app/v1/lease/endRequest'
/**
 * The base row the tests vary by spreading. Its 27 days fall in the 0 to 60 range that shows the
 * countdown, and canAsk brings out the note box and the two choice buttons.
 */
const ENDING = {
  leaseId: 7,
  address: '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室',
  startDate: '2026-02-01',
  endDate: '2027-01-31',
  state: 'active',
  stateText: '在租',
  daysLeft: 27,
  canAsk: true,
  renewed: false,
  intent: null,
  intentText: null,
  note: '',
}

beforeEach(() => platform().preferences.set('token', 'session-token'))

describe('my leases', () => {
  it('sends the choice to renew with its note, then shows it from the server', async () => {
    // Two bodies for one path: the first serves the opening load, the second the reload that
    // follows the accepted request.
    answer(
      'post',
      MINE,
      okBody({ rows: [ENDING] }),
      okBody({ rows: [{ ...ENDING, intent: 'renew', intentText: '申请续租', note: '再住一年' }] }),
    )
    const asked = answer('post', ASK, { code: '1000', msg: '已提交续租申请，管家会尽快联系您' })
    renderScreen(<MyTenancy />)
    expect(await screen.findByText('距到期还有 27 天')).toBeTruthy()
    fireEvent.change(screen.getByPlaceholderText('备注（选填）'), { target: { value: '再住一年' } })
    fireEvent.click(screen.getByText('申请续租'))
    fireEvent.click(await screen.findByText('确认'))
    // The whole list of bodies is compared, so a second request or an extra field would fail too.
    await waitFor(() => expect(asked.map((a) => a.body)).toEqual([{ leaseId: 7, intent: 'renew', note: '再住一年' }]))
    // This text is built from intentText and note of the second body; the screen keeps no choice
    // of its own, so finding it proves the reload took place.
    expect(await screen.findByText('您的选择：申请续租（再住一年）')).toBeTruthy()
  })

  it('offers no choice for a lease far from its end, and sends nothing when the member cancels', async () => {
    // The two leases differ in canAsk, which alone decides whether the choices are drawn. Lease 8
    // needs its own id, since the id is the card's key and the key of its typed note.
    answer(
      'post',
      MINE,
      okBody({
        rows: [
          { ...ENDING, daysLeft: 200, canAsk: false },
          { ...ENDING, leaseId: 8 },
        ],
      }),
    )
    const asked = answer('post', ASK, okBody())
    renderScreen(<MyTenancy />)
    await waitFor(() => expect(screen.getAllByTestId('tenancy-card')).toHaveLength(2))
    // One button over two cards: lease 7 offers none. It also makes the getByText below
    // unambiguous.
    expect(screen.getAllByText('到期退租')).toHaveLength(1)
    fireEvent.click(screen.getByText('到期退租'))
    fireEvent.click(await screen.findByText('取消'))
    // Gives a request sent by mistake time to be recorded; checked at once, the empty list would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 50))
    expect(asked).toHaveLength(0)
  })

  it("shows the steward's photos of the handover and the deductions, opens them large, and sends the confirmation", async () => {
    // The second photo's address is this one with a 2 added, so the checks can tell the two apart
    // and see their order.
    const photo = 'https://app.example.com/files/ab.png?e=1&s=x'
    answer(
      'post',
      MINE,
      okBody({
        rows: [
          {
            ...ENDING,
            canAsk: false,
            handovers: [
              {
                id: 31,
                kind: 'move_out',
                kindText: '退房交接',
                readings: [],
                keys: [],
                items: [{ name: '沙发', condition: '扶手破损', photoCount: 2, photos: [photo, `${photo}2`] }],
                note: '',
                tenantState: 'confirmed',
                tenantStateText: '租客已确认',
              },
            ],
            deposit: {
              held: '3000.00',
              deductions: [{ reason: '沙发扶手维修', amount: '200.00', photos: [photo] }],
              deducted: '200.00',
              refund: '2800.00',
              owed: '0.00',
              state: 'proposed',
              stateText: '待租客确认',
            },
          },
        ],
      }),
    )
    const sent = answer('post', '/app/v1/lease/depositAnswer', { code: '1000', msg: '已确认押金结算' })
    renderScreen(<MyTenancy />)
    // The label is the item's name and condition followed by the number of usable photos. The
    // handover is already confirmed, so the only answer buttons on the card are the settlement's.
    const itemPhotos = await screen.findByLabelText('查看照片：沙发：扶手破损（2张）')
    expect(itemPhotos.querySelectorAll('img')).toHaveLength(2)
    expect(screen.getByLabelText('查看照片：扣除 沙发扶手维修（1张）').querySelector('img')?.getAttribute('src')).toBe(
      photo,
    )
    fireEvent.click(screen.getByText('确认结算'))
    // An empty note goes through because only a dispute requires one. The settlement is addressed
    // by the lease's id, having none of its own.
    await waitFor(() => expect(sent.map((a) => a.body)).toEqual([{ leaseId: 7, answer: 'confirmed', note: '' }]))
    fireEvent.click(itemPhotos)
    expect(await screen.findByText('交接照片')).toBeTruthy()
    // The page of photos above the list (which stays mounted beneath it).
    expect(screen.getAllByAltText('照片2').at(-1)?.getAttribute('src')).toBe(`${photo}2`)
    // The thumbnails carry the same alternative text, so the class is what shows that the last
    // match is the large picture.
    expect(screen.getAllByAltText('照片2').at(-1)?.closest('.tenancy-photo-large')).toBeTruthy()
  })
})
