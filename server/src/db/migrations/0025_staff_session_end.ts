import type { Kysely } from 'kysely'

// Why an administrator ended a staff member's sessions (a new role, a reset password): the next call of such a
// session is answered with it once, so the staff member is told rather than just signed out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff_sessions').addColumn('ended_reason', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff_sessions').dropColumn('ended_reason').execute()
}
