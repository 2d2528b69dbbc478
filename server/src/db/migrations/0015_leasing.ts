/*
 * Lays down eleven tables and their indexes one awaited statement at a time, and takes them away
 * again in down. The new rows hang on leases, houses, members, staff and lease_cost_details, which
 * must exist before up runs; none of the eleven declares a foreign key to another. Several
 * business rules rest on keys and unique indexes here rather than on application code: one
 * settlement per lease, one bill per source key, one reading per meter and period, one reminder
 * per member and day.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Leases made in the staff console (their terms beside the member's lease row), the company's contract template,
// bill runs and the keys that make them idempotent, meter readings and unit prices, bill adjustments, the daily
// due/overdue marks and reminders, refunds and offline payments.
export async function up(db: Kysely<unknown>): Promise<void> {
  // lease_id is both primary key and foreign key, so a lease has at most one row of terms and
  // deleting the lease deletes it. renewed_from is a plain integer: the database does not check
  // that the earlier lease exists.
  await db.schema
    .createTable('lease_terms')
    .addColumn('lease_id', 'integer', (c) => c.primaryKey().references('leases.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.references('houses.id'))
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull())
    .addColumn('pay_cycle', 'text', (c) => c.notNull())
    .addColumn('due_day', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('renewed_from', 'integer')
    .addColumn('lock_ids', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute()
  await db.schema.createIndex('lease_terms_state').on('lease_terms').columns(['state', 'lease_id']).execute()
  await db.schema.createIndex('lease_terms_house').on('lease_terms').columns(['house_id', 'state']).execute()

  // The unique lease_id makes a second settlement of the same lease fail on insert. Unlike
  // lease_terms there is no cascade, so with foreign keys enforced a settled lease cannot be
  // deleted. bill_id and refund_id carry no reference and may both stay null.
  await withId(db, db.schema.createTable('lease_settlements'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().unique().references('leases.id'))
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('result_fen', 'bigint', (c) => c.notNull())
    .addColumn('bill_id', 'integer')
    .addColumn('refund_id', 'integer')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Built without withId because the id is chosen by the writer: on Postgres this column has no
  // default, so an insert must name it.
  await db.schema
    .createTable('contract_templates')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('landlord', 'text', (c) => c.notNull())
    .addColumn('terms', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // period is not unique, so the same month can be run again; what stops double billing is the key
  // of bill_sources.
  await withId(db, db.schema.createTable('bill_runs'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('rent_bills', 'integer', (c) => c.notNull())
    .addColumn('utility_bills', 'integer', (c) => c.notNull())
    .addColumn('deposit_bills', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('problems', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The primary key is the idempotency guard: a second insert of "rent:12:2025-05-01" fails,
  // whichever run or process tries it. detail_id is not unique, so several sources may point at
  // one bill. run_id may be null, for a bill made outside a run.
  await db.schema
    .createTable('bill_sources')
    .addColumn('source_key', 'text', (c) => c.primaryKey())
    .addColumn('detail_id', 'integer', (c) => c.notNull().references('lease_cost_details.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('lease_id', 'integer', (c) => c.notNull())
    .addColumn('run_id', 'integer')
    .execute()
  await db.schema.createIndex('bill_sources_detail').on('bill_sources').column('detail_id').execute()
  // Serves lookups by lease alone or by lease and kind; kind alone cannot use it well, as lease_id
  // leads.
  await db.schema.createIndex('bill_sources_lease').on('bill_sources').columns(['lease_id', 'kind']).execute()

  // One row per change, so a bill can gather several. For example, before_fen 450000 and after_fen
  // 430000 record a reduction of 200 yuan.
  await withId(db, db.schema.createTable('bill_adjustments'))
    .addColumn('detail_id', 'integer', (c) => c.notNull().references('lease_cost_details.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('before_fen', 'bigint', (c) => c.notNull())
    .addColumn('after_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bill_adjustments_detail').on('bill_adjustments').column('detail_id').execute()

  // Both ends of the month are stored, so usage needs no other row: 12050 to 13525 is 1475
  // hundredths, or 14.75 units.
  await withId(db, db.schema.createTable('meter_readings'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('previous_centi', 'bigint', (c) => c.notNull())
    .addColumn('current_centi', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // A second electricity reading of one house for the same period is rejected, while its water
  // reading for that period is accepted.
  await db.schema
    .createIndex('meter_readings_once')
    .on('meter_readings')
    .columns(['house_id', 'kind', 'period'])
    .unique()
    .execute()
  // The unique index above starts with house_id, so reading a whole period across houses needs
  // this one, led by period.
  await db.schema.createIndex('meter_readings_period').on('meter_readings').columns(['period', 'house_id']).execute()

  // scope_id has no foreign key because scope decides whether it means a house or a city. The fine
  // price unit keeps fractions of a fen: 0.6175 yuan is stored as 6175.
  await db.schema
    .createTable('utility_prices')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('scope_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('price_wan', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('utility_prices_pk', ['scope', 'scope_id', 'kind'])
    .execute()

  // With detail_id as primary key a bill has one current mark, so a change of state must update or
  // replace the row, not add one.
  await db.schema
    .createTable('bill_marks')
    .addColumn('detail_id', 'integer', (c) => c.primaryKey().references('lease_cost_details.id'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('marked_on', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bill_marks_state').on('bill_marks').columns(['state', 'detail_id']).execute()

  await withId(db, db.schema.createTable('bill_reminders'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('detail_ids', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('sms', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // kind is left out of the key on purpose of the rule: an "upcoming" and an "overdue" reminder
  // cannot both be stored for one member on one day.
  await db.schema
    .createIndex('bill_reminders_once')
    .on('bill_reminders')
    .columns(['member_id', 'day'])
    .unique()
    .execute()

  // method, reference, paid_at and paid_by are nullable because a refund is recorded before it is
  // paid out.
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('lease_id', 'integer')
    .addColumn('payment_order_id', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('method', 'text')
    .addColumn('reference', 'text')
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('paid_by', 'integer', (c) => c.references('staff.id'))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Newest first, the reverse of up. Indexes need no statement of their own, since they go with
  // their tables.
  for (const t of [
    'refunds',
    'bill_reminders',
    'bill_marks',
    'utility_prices',
    'meter_readings',
    'bill_adjustments',
    'bill_sources',
    'bill_runs',
    'contract_templates',
    'lease_settlements',
    'lease_terms',
  ]) {
    // There is no ifExists, so a missing table throws and ends the loop.
    await db.schema.dropTable(t).execute()
  }
}
