/*
 * Manages member accounts from the terminal: setting a password, ending sessions and listing the
 * members. The commands that take a phone number check its form first. Setting a password may
 * create the member, while ending sessions requires one that exists. Failures are thrown as errors
 * whose message is meant for the person at the terminal.
 */
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../lib/password'
import { endSessions, ensureMember, MOBILE, memberByPhone } from '../modules/login'
import type { AdminCommand, AdminContext } from './index'

function phoneArg(args: string[]): string {
  const phoneNo = (args[0] ?? '').trim()
  if (!MOBILE.test(phoneNo)) throw new Error(`not a mainland mobile number: "${phoneNo}"`)
  return phoneNo
}

/**
 * Turns a missing member into an error, so callers can use the result without a null check.
 */
async function existingMember(ctx: AdminContext, phoneNo: string) {
  const member = await memberByPhone(ctx.db, phoneNo)
  if (!member) throw new Error(`no member with the number ${phoneNo}`)
  return member
}

export const commands: Record<string, AdminCommand> = {
  'set-password': {
    usage: '<phone>   set (or replace) the sign-in password of a member, creating the member if needed',
    async run(ctx, args) {
      const phoneNo = phoneArg(args)
      // Asked before anything is written, so a typo leaves no half-made member behind.
      const first = await ctx.prompt('New password: ', true)
      if (first.length < PASSWORD_MIN) throw new Error(`the password needs at least ${PASSWORD_MIN} characters`)
      if (first.length > PASSWORD_MAX) throw new Error(`the password may have at most ${PASSWORD_MAX} characters`)
      const second = await ctx.prompt('Repeat it: ', true)
      if (second !== first) throw new Error('the two passwords differ; nothing was changed')

      // Finds the member or creates one, passing along the hooks for new members. The callback
      // only prints a warning and does not throw, so trouble with the demo tenancy is reported
      // without raising an error from here.
      const { member, created } = await ensureMember(ctx.db, phoneNo, ctx.onNewMember ?? [], (err) =>
        ctx.print(`warning: the demo tenancy could not be set up: ${err instanceof Error ? err.message : err}`),
      )
      // This update touches only the password hash; signing the member out of open sessions is the
      // separate end-sessions command.
      await ctx.db
        .updateTable('members')
        .set({ password_hash: await hashPassword(first) })
        .where('id', '=', member.id)
        .execute()
      ctx.print(`${created ? 'created member' : 'member'} ${member.id} (${phoneNo}): password set`)
    },
  },

  'end-sessions': {
    usage: '<phone>   sign a member out on every phone',
    async run(ctx, args) {
      const member = await existingMember(ctx, phoneArg(args))
      const n = await endSessions(ctx.db, member.id)
      ctx.print(`member ${member.id} (${member.phone_no}): ${n} session(s) ended`)
    },
  },

  'list-members': {
    usage: '          list every member with password and session state',
    async run(ctx) {
      // The expiry test belongs to the join condition: in a WHERE clause it would drop members who
      // have no live session. As it stands they keep a row with a null session id, which count
      // skips, so a member with two live sessions and one expired shows 2, and one with only
      // expired sessions shows 0.
      const rows = await ctx.db
        .selectFrom('members')
        .leftJoin('sessions', (j) =>
          j.onRef('sessions.member_id', '=', 'members.id').on('sessions.expires_at', '>', new Date().toISOString()),
        )
        .select((eb) => [
          'members.id',
          'members.phone_no',
          'members.name',
          'members.password_hash',
          'members.created_at',
          eb.fn.count<number>('sessions.id').as('sessions'),
        ])
        .groupBy(['members.id', 'members.phone_no', 'members.name', 'members.password_hash', 'members.created_at'])
        .orderBy('members.id')
        .execute()
      if (rows.length === 0) {
        ctx.print('no members yet')
        return
      }
      ctx.print(['id', 'phone', 'name', 'password', 'sessions', 'created'].join('\t'))
      for (const r of rows) {
        // Shows only whether a password is set; the hash itself is not printed.
        const pw = r.password_hash ? 'set' : '-'
        // The count goes through Number because a Postgres driver may deliver it as text.
        ctx.print([r.id, r.phone_no, r.name ?? '', pw, Number(r.sessions), r.created_at].join('\t'))
      }
    },
  },
}
