/*
 * Lists the rooms that owners have reported for rent, as tab-separated rows with the reporting
 * member's phone number. An optional count keeps only the latest reports. The id breaks ties
 * between reports with the same creation time, so the order and the cut stay stable.
 */
import type { AdminCommand } from './index'

/** Owners type these texts: control characters must not reach the terminal, tabs must not break the columns. */
const cell = (v: unknown) => (v === null || v === undefined ? '-' : String(v).replace(/[\p{Cc}\u2028\u2029]/gu, ' '))

export const commands: Record<string, AdminCommand> = {
  'list-room-reports': {
    usage: '[count]   list the rooms owners reported for rent, newest first (all, or the latest count)',
    async run(ctx, args) {
      let limit: number | undefined
      if (args[0] !== undefined) {
        // Accepts 1 to 999999 without leading zeros, so the value can go to LIMIT as it is; "0"
        // and "5x" are errors rather than an empty or full list.
        if (!/^[1-9]\d{0,5}$/.test(args[0])) throw new Error(`not a count: "${args[0]}"`)
        limit = Number(args[0])
      }
      let query = ctx.db
        .selectFrom('owner_room_reports')
        .innerJoin('members', 'members.id', 'owner_room_reports.member_id')
        .select([
          'owner_room_reports.id',
          'owner_room_reports.created_at',
          'members.phone_no',
          'owner_room_reports.address',
          'owner_room_reports.linkman',
          'owner_room_reports.contact_method',
          'owner_room_reports.expect_rent_fen',
          'owner_room_reports.room_type_name',
        ])
        .orderBy('owner_room_reports.created_at', 'desc')
        .orderBy('owner_room_reports.id', 'desc')
      if (limit !== undefined) query = query.limit(limit)
      const rows = await query.execute()
      if (rows.length === 0) {
        ctx.print('no room reports yet')
        return
      }
      ctx.print(['id', 'reported', 'member', 'address', 'name', 'contact', 'rent (yuan)', 'rooms'].join('\t'))
      for (const r of rows) {
        // Fen to yuan: 350000 becomes 3500. Null is kept apart because null / 100 is 0 in
        // JavaScript, which would show a rent of 0 where cell should print "-".
        const rent = r.expect_rent_fen === null ? null : r.expect_rent_fen / 100
        ctx.print(
          [r.id, r.created_at, r.phone_no, r.address, r.linkman, r.contact_method, rent, r.room_type_name]
            .map(cell)
            .join('\t'),
        )
      }
    },
  },
}
