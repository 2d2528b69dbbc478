/*
 * Adds two command-line commands for console staff: one creates an account from answers typed at
 * prompts, the other prints a demo account's current sign-in code. Both throw on the first
 * condition that does not hold, before anything is stored or printed.
 */
import { isRole, ROLES } from 'contract/roles'
import type { AdminCommand } from '../../admin/index'
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../../lib/password'
import { isDemoStaff } from './demo'
import { insertStaff, MOBILE, nameOrPhoneTaken, STAFF_NAME, staffByLogin } from './repository'
import { currentCode, openSecret } from './totp'

export const staffCommands: Record<string, AdminCommand> = {
  'create-staff': {
    usage: '[role]   create a staff account of the console (default role admin); asks for name, phone, password',
    async run(ctx, args) {
      // Only a missing argument falls back to admin; a misspelt role is refused.
      const role = args[0] ?? 'admin'
      if (!isRole(role)) throw new Error(`role must be one of ${Object.keys(ROLES).join(', ')}`)
      const name = (await ctx.prompt('Sign-in name: ')).trim()
      if (!STAFF_NAME.test(name)) throw new Error('the name needs 3 to 32 letters, digits, ".", "_" or "-"')
      // A blank answer falls back to the sign-in name.
      const displayName = (await ctx.prompt('Shown name (e.g. 张三): ')).trim() || name
      const phone = (await ctx.prompt('Mobile number: ')).trim()
      if (!MOBILE.test(phone)) throw new Error(`not a mainland mobile number: "${phone}"`)
      // Tested before the password is asked for, so a taken name or number ends the command early.
      if (await nameOrPhoneTaken(ctx.db, name, phone)) throw new Error('that name or number already has an account')
      const first = await ctx.prompt('Password: ', true)
      if (first.length < PASSWORD_MIN) throw new Error(`the password needs at least ${PASSWORD_MIN} characters`)
      if (first.length > PASSWORD_MAX) throw new Error(`the password may have at most ${PASSWORD_MAX} characters`)
      const second = await ctx.prompt('Repeat it: ', true)
      if (second !== first) throw new Error('the two passwords differ; nothing was changed')
      // The account is written only after both entries match, and only the password's hash is
      // passed on. The shown name is cut to 32 characters rather than refused.
      const s = await insertStaff(ctx.db, {
        name,
        displayName: displayName.slice(0, 32),
        phone,
        role,
        passwordHash: await hashPassword(first),
      })
      ctx.print(`staff ${s.id} (${name}, ${ROLES[role]}) created; the authenticator is set up at the first sign-in`)
    },
  },

  totp: {
    usage: '<name>   print the current second-factor code of a demo staff account (demo mode only)',
    async run(ctx, args) {
      if (!ctx.config.demoMode) throw new Error('only in demo mode: real staff use their authenticator app')
      const name = (args[0] ?? '').trim()
      // Demo mode alone is not enough: the name must also belong to a demo account.
      if (!isDemoStaff(name)) throw new Error(`"${name}" is not a demo staff account`)
      const s = await staffByLogin(ctx.db, name)
      // This covers both an account that does not exist and one without a stored secret.
      if (!s?.totp_secret_enc) throw new Error(`${name} has no second factor yet: start the server in demo mode once`)
      // The secret is opened with `linkSecret` from the config, and only the code computed from it
      // is printed.
      ctx.print(currentCode(openSecret(ctx.config.linkSecret, s.totp_secret_enc)))
    },
  },
}
