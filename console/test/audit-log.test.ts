/*
 * Checks the audit screen's pure helpers without rendering: a before/after pair goes through
 * diffEntries, and the label tables are looked up by the names that records carry.
 */
import { describe, expect, it } from 'vitest'
import { diffEntries } from '../src/screens/audit/diff'
import { ACTION_LABELS, chinaTimeText, FIELD_LABELS } from '../src/screens/audit/labels'

describe('the audit log in Chinese', () => {
  it('shows times in China time, money in yuan and flags as 是/否', () => {
    // China is eight hours ahead of UTC, so 16:30:05Z on the 4th reads 00:30:05 on the 5th. The
    // input has rent before listed; the unchanged rent still comes last.
    const rows = diffEntries(
      { startAt: '2026-01-04T16:30:05.000Z', rent: { fen: 450_050, yuan: '4500.50' }, listed: true },
      { startAt: '2026-01-05T00:00:00.000Z', rent: { fen: 450_050, yuan: '4500.50' }, listed: false },
    )
    expect(rows).toEqual([
      { key: 'startAt', before: '2026-01-05 00:30:05', after: '2026-01-05 08:00:00', changed: true },
      { key: 'listed', before: '是', after: '否', changed: true },
      { key: 'rent', before: '¥4500.50', after: '¥4500.50', changed: false },
    ])
    // Text that is no time comes back as it was.
    expect(chinaTimeText('留和路1号')).toBe('留和路1号')
  })

  it('names every action the server writes and the fields of its records', () => {
    for (const action of ['lock.password_issue', 'staff.disable', 'payment.offline', 'region.city_add']) {
      expect(ACTION_LABELS[action], action).toMatch(/\p{Script=Han}/u)
    }
    for (const field of ['startAt', 'endAt', 'lockIds', 'receivedOn']) expect(FIELD_LABELS[field], field).toBeTruthy()
  })
})
