/*
 * Lets staff read and answer members' complaints from the terminal. Replying checks the id, the
 * text and the complaint's existence before the one update, so a refused call writes nothing.
 * Listing joins each complaint with its member and lease and prints tab-separated rows. To both
 * commands a null reply means the complaint is unanswered.
 */
import { chinaDateTime, now } from '../lib/time'
import { COMPLAINT_MAX } from '../modules/complaints'
import type { AdminCommand } from './index'

/** Members type these texts: control characters must not reach the terminal, tabs must not break the columns. */
const cell = (v: unknown) => (v === null || v === undefined ? '-' : String(v).replace(/[\p{Cc}\u2028\u2029]/gu, ' '))

export const commands: Record<string, AdminCommand> = {
  'reply-complaint': {
    usage: '<id> <text>   answer a complaint (or replace its answer); the member sees it in the app',
    async run(ctx, args) {
      const [idArg = '', ...words] = args
      // One to ten digits without a leading zero: "12" passes, while "0", "-3" and "12abc" are
      // refused before any query.
      if (!/^[1-9]\d{0,9}$/.test(idArg)) throw new Error(`not a complaint id: "${idArg}"`)
      const id = Number(idArg)
      const text = words.join(' ').trim()
      if (text === '') throw new Error('the reply is empty; nothing was changed')
      // Counts code points rather than UTF-16 units, so an emoji that has a length of 2 uses up
      // one character of the limit.
      if (Array.from(text).length > COMPLAINT_MAX) {
        throw new Error(`the reply may have at most ${COMPLAINT_MAX} characters; nothing was changed`)
      }
      const complaint = await ctx.db
        .selectFrom('complaints')
        .select(['id', 'reply'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!complaint) throw new Error(`no complaint with the id ${id}`)
      await ctx.db.updateTable('complaints').set({ reply: text, replied_at: now() }).where('id', '=', id).execute()
      // complaint was read before the update, so its reply is still the old one and tells a first
      // answer from a replacement.
      ctx.print(`complaint ${id}: ${complaint.reply === null ? 'reply saved' : 'reply replaced'}`)
    },
  },

  'list-complaints': {
    usage: '[pending]   list the complaints, newest first (all, or only those without a reply)',
    async run(ctx, args) {
      // A mistyped filter stops here; otherwise it would silently list every complaint.
      if (args[0] !== undefined && args[0] !== 'pending') throw new Error(`unknown filter: "${args[0]}"`)
      let query = ctx.db
        .selectFrom('complaints as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .innerJoin('leases as l', 'l.id', 'c.lease_id')
        .select(['c.id', 'c.created_at', 'm.phone_no', 'l.address', 'c.content', 'c.reply'])
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
      if (args[0] === 'pending') query = query.where('c.reply', 'is', null)
      const rows = await query.execute()
      if (rows.length === 0) {
        ctx.print(args[0] === 'pending' ? 'no complaints waiting for a reply' : 'no complaints yet')
        return
      }
      ctx.print(['id', 'filed', 'member', 'address', 'complaint', 'reply'].join('\t'))
      for (const r of rows) {
        ctx.print([r.id, chinaDateTime(r.created_at), r.phone_no, r.address, r.content, r.reply].map(cell).join('\t'))
      }
    },
  },
}
