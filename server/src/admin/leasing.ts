/*
 * Runs two of the timed leasing jobs on demand, each as of the current moment, and prints how many
 * bills or tenants it dealt with.
 */
import { accrueLateFees, remindLeaseEnds } from '../modules/leasing'
import type { AdminCommand } from './index'

export const commands: Record<string, AdminCommand> = {
  'late-fees': {
    usage: '   charge the late fees of overdue bills now, as the hourly round does (after changing the rule)',
    async run(ctx) {
      const r = await accrueLateFees(ctx.db, new Date())
      ctx.print(`late fees: ${r.charged} bills charged or changed, ${r.unchanged} unchanged`)
    },
  },
  'lease-ends': {
    usage: '   tell the tenants of leases ending within 60 and 30 days now, as the round after 09:00 does',
    async run(ctx) {
      // Takes the database and the time alone; no SMS service is handed over.
      const r = await remindLeaseEnds(ctx.db, new Date())
      ctx.print(`lease ends: ${r.told} tenants told`)
    },
  },
}
