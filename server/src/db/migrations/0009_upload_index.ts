import type { Kysely } from 'kysely'

// The daily upload caps count a member's recent uploads at every upload.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('uploads_member_created').on('uploads').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_member_created').execute()
}
