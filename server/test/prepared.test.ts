/*
 * Checks that a query built once by prepared can be run repeatedly with different values and on
 * different connections. One query for a member's latest bill messages is run for two members,
 * then inside a transaction, so a value left over from an earlier call would show up as wrong
 * rows.
 */
import { describe, expect, it } from 'vitest'
import { prepared } from '../src/db'
import { signIn, testServer } from './helpers'

describe('a prepared query', async () => {
  const s = await testServer()
  // The member and the row limit come from each call, whereas 'bill' is fixed when the query is
  // built; mixing up the two kinds of value would change which rows return.
  const latest = prepared((db, p: { memberId: number; rows: number }) =>
    db
      .selectFrom('member_messages')
      .select(['member_id', 'title'])
      .where('member_id', '=', p.memberId)
      .where('kind', '=', 'bill')
      .orderBy('id', 'desc')
      .limit(p.rows),
  )

  it('runs with each call’s values, beside the constants it was built with', async () => {
    const members = [(await signIn(s)).memberId, (await signIn(s)).memberId]
    const at = new Date().toISOString()
    // Each member gets a repair message between two bill messages, so the kind filter and the
    // descending order both matter to the results below.
    for (const [i, memberId] of members.entries()) {
      for (const [kind, title] of [
        ['bill', `账单${i}a`],
        ['repair', `报修${i}`],
        ['bill', `账单${i}b`],
      ]) {
        await s.db
          .insertInto('member_messages')
          .values({ member_id: memberId, kind, title, body: '', created_at: at, read_at: null })
          .execute()
      }
    }
    expect(await latest(s.db, { memberId: members[0], rows: 5 })).toEqual([
      { member_id: members[0], title: '账单0b' },
      { member_id: members[0], title: '账单0a' },
    ])
    // The limit changes from 5 to 1 along with the member, which leaves just the newer of that
    // member's two bill messages.
    expect(await latest(s.db, { memberId: members[1], rows: 1 })).toEqual([{ member_id: members[1], title: '账单1b' }])
    // In a transaction too, and on a value nobody has.
    await s.db.transaction().execute(async (trx) => expect(await latest(trx, { memberId: -1, rows: 5 })).toEqual([]))
  })
})
