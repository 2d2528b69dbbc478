/*
 * Writes two entries with writeAudit, one with records and one without, and reads them back
 * through the console's audit route.
 */
import { describe, expect, it } from 'vitest'
import { writeAudit } from '../../src/modules/staff'
import { testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()

describe('the audit log', () => {
  it('answers each entry with the record before and after exactly as the change wrote them', async () => {
    const { agent, staff } = await signedIn(s, 'admin')
    // Nested objects, an array, null and false are all here because a careless round trip could
    // drop or convert them.
    const before = { rent: { fen: 450_000, yuan: '4500.00' }, pictures: ['a.jpg'], note: null, listed: false }
    const after = {
      ...before,
      rent: { fen: 480_000, yuan: '4800.00' },
      pictures: [],
      extra: { deep: [1, { x: '二' }] },
    }
    await writeAudit(s.db, {
      staffId: staff.id,
      ip: '127.0.0.9',
      action: 'house.update',
      recordType: 'house',
      recordId: 42,
      before,
      after,
    })
    // This entry leaves out the record id and both records, which must come back as null.
    await writeAudit(s.db, { staffId: staff.id, ip: '127.0.0.9', action: 'bills.run', recordType: 'bill_run' })

    const r = await agent.get(`/audit?staffId=${staff.id}`)
    expect(r.status).toBe(200)
    // The address picks out the two entries written here, whatever else the log holds for this
    // staff member.
    const items = (r.json as { items: Record<string, unknown>[] }).items.filter((e) => e.ip === '127.0.0.9')
    // The id and time differ on each run and are dropped. The newest entry comes first, and the
    // numeric record id 42 comes back as the text '42'.
    expect(items.map(({ id: _id, at: _at, ...rest }) => rest)).toEqual([
      {
        staff: { id: staff.id, name: staff.name, displayName: '测试admin' },
        action: 'bills.run',
        recordType: 'bill_run',
        recordId: null,
        recordName: null,
        before: null,
        after: null,
        ip: '127.0.0.9',
      },
      {
        staff: { id: staff.id, name: staff.name, displayName: '测试admin' },
        action: 'house.update',
        recordType: 'house',
        recordId: '42',
        // No house 42 is stored: the entry keeps its id, and has no name to show.
        recordName: null,
        before,
        after,
        ip: '127.0.0.9',
      },
    ])
  })
})
