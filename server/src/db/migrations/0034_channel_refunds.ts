import type { Kysely } from 'kysely'

// Refunds through a channel of any kind (a payment that paid no bill, a deposit given back): one refund per channel
// refund number, and when reconciliation last asked the channel after one whose outcome has not come.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refunds').addColumn('asked_at', 'text').execute()
  await db.schema
    .createIndex('refunds_channel_no')
    .on('refunds')
    .columns(['channel', 'channel_refund_no'])
    .unique()
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refunds_channel_no').execute()
  await db.schema.alterTable('refunds').dropColumn('asked_at').execute()
}
