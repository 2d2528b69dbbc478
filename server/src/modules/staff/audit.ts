/*
 * Keeps the log of what staff changed and reads it back for people. Entries are stored with the
 * record's type, its id as text and JSON snapshots from before and after the change. Reading
 * filters and pages the log, then looks up readable names for the records on that page alone.
 * Names are not stored with the entry, so they show what a record is called now, while the
 * snapshots keep what was logged.
 */
import type { AuditEntry as AuditAnswer } from 'contract/answers'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'

export interface AuditEntry {
  staffId: number
  ip: string
  action: string
  recordType: string
  recordId?: string | number | null
  before?: unknown
  after?: unknown
}

/** Written with the change, in its transaction: a change that is rolled back leaves no entry, and none is lost. */
export async function writeAudit(db: Kysely<DB>, e: AuditEntry): Promise<void> {
  // Undefined and null both become a null column. The tests are explicit so that an id of 0 is
  // kept as "0" and a snapshot of `false` as JSON.
  await db
    .insertInto('audit_log')
    .values({
      staff_id: e.staffId,
      action: e.action,
      record_type: e.recordType,
      record_id: e.recordId === undefined || e.recordId === null ? null : String(e.recordId),
      before_json: e.before === undefined || e.before === null ? null : JSON.stringify(e.before),
      after_json: e.after === undefined || e.after === null ? null : JSON.stringify(e.after),
      ip: e.ip,
      created_at: new Date().toISOString(),
    })
    .execute()
}

export interface AuditQuery {
  staffId?: number
  action?: string
  recordType?: string
  recordId?: string
  /** ISO times: from inclusive, to exclusive. */
  fromIso?: string
  toIso?: string
  /**
   * Pages count from 1; page 0 would give a negative offset.
   */
  page: number
  pageSize: number
}

export async function listAudit(db: Kysely<DB>, q: AuditQuery): Promise<{ total: number; items: AuditAnswer[] }> {
  // Each `where` returns a new query, so the result must be assigned back. An empty text filter is
  // ignored like a missing one.
  let base = db.selectFrom('audit_log')
  if (q.staffId !== undefined) base = base.where('audit_log.staff_id', '=', q.staffId)
  if (q.action) base = base.where('audit_log.action', '=', q.action)
  if (q.recordType) base = base.where('audit_log.record_type', '=', q.recordType)
  if (q.recordId) base = base.where('audit_log.record_id', '=', q.recordId)
  // With the end left out of the range, two ranges that meet at one instant show an entry of that
  // instant once, in the later range.
  if (q.fromIso) base = base.where('audit_log.created_at', '>=', q.fromIso)
  if (q.toIso) base = base.where('audit_log.created_at', '<', q.toIso)
  // Counted on the filtered query before the limit and offset, so the total covers all pages.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Newest first by id, which keeps the order fixed for entries of the same millisecond. Page 3 at
  // 20 a page skips 40 rows.
  const rows = await base
    .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
    .select([
      'audit_log.id',
      'audit_log.created_at',
      'audit_log.action',
      'audit_log.record_type',
      'audit_log.record_id',
      'audit_log.before_json',
      'audit_log.after_json',
      'audit_log.ip',
      'staff.id as staff_id',
      'staff.name',
      'staff.display_name',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  // The map's keys join type and id, as in "house:12". An entry without a record id finds nothing
  // there and gets a null name.
  const names = await recordNames(db, rows)
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      recordName: names.get(`${r.record_type}:${r.record_id}`) ?? null,
      id: r.id,
      at: r.created_at,
      staff: { id: r.staff_id, name: r.name, displayName: r.display_name },
      action: r.action,
      recordType: r.record_type,
      recordId: r.record_id,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
      ip: r.ip,
    })),
  }
}

/**
 * Lists the actions found in the log, so one that was never recorded does not appear.
 */
export async function auditActions(db: Kysely<DB>): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
  return rows.map((r) => r.action)
}

/**
 * What the entries' records are called where people know them: a house by its address, staff and tenants by their
 * names, a lease or a bill by its house's address. A record gone since has no name; the log keeps its id.
 */
async function recordNames(
  db: Kysely<DB>,
  rows: { record_type: string; record_id: string | null }[],
): Promise<Map<string, string>> {
  // Record ids are text, so only those of 1 to 9 digits are turned into numbers; others get no
  // name. Repeats collapse: "12", "12" and "x" give `[12]`.
  const ids = (type: string) => [
    ...new Set(
      rows
        .filter((r) => r.record_type === type && r.record_id !== null && /^\d{1,9}$/.test(r.record_id))
        .map((r) => Number(r.record_id)),
    ),
  ]
  // All types share this map; the type in the key keeps house 5 apart from staff 5.
  const names = new Map<string, string>()
  const put = (type: string, list: { id: number; name: string | null }[]) => {
    // An empty name is skipped, so the reader gets null instead of a blank.
    for (const x of list) if (x.name) names.set(`${type}:${x.id}`, x.name)
  }
  // Each type is queried once for the whole page, and only when the page has ids of it, so no
  // query runs with an empty `in` list.
  const houses = ids('house')
  if (houses.length) {
    put('house', await db.selectFrom('houses').select(['id', 'address as name']).where('id', 'in', houses).execute())
  }
  const staff = ids('staff')
  if (staff.length) {
    put('staff', await db.selectFrom('staff').select(['id', 'display_name as name']).where('id', 'in', staff).execute())
  }
  const members = ids('member')
  if (members.length) {
    const m = await db.selectFrom('members').select(['id', 'name', 'phone_no']).where('id', 'in', members).execute()
    // A member without a name is shown by phone number alone.
    put(
      'member',
      m.map((x) => ({ id: x.id, name: x.name ? `${x.name}（${x.phone_no}）` : x.phone_no })),
    )
  }
  const leases = ids('lease')
  if (leases.length) {
    const l = await db.selectFrom('leases').select(['id', 'address', 'account_no']).where('id', 'in', leases).execute()
    // The trim removes the leading blank left when the account number is empty.
    put(
      'lease',
      l.map((x) => ({ id: x.id, name: `${x.account_no} ${x.address}`.trim() })),
    )
  }
  const bills = ids('bill')
  if (bills.length) {
    // A bill has no address of its own here, so it is taken from the lease; the due day tells
    // apart the bills of one lease.
    const b = await db
      .selectFrom('lease_cost_details as d')
      .innerJoin('leases as l', 'l.id', 'd.lease_id')
      .select(['d.id', 'd.prepaid_date', 'l.address'])
      .where('d.id', 'in', bills)
      .execute()
    put(
      'bill',
      b.map((x) => ({ id: x.id, name: `${x.address}（${x.prepaid_date} 到期）` })),
    )
  }
  const regions = ids('region')
  if (regions.length) {
    put('region', await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', regions).execute())
  }
  const houseLocks = ids('house_lock')
  if (houseLocks.length) {
    // The address comes from the joined house, and the alias tells apart several locks at one
    // address.
    const h = await db
      .selectFrom('house_locks as k')
      .innerJoin('houses as h', 'h.id', 'k.house_id')
      .select(['k.id', 'k.lock_alias', 'h.address'])
      .where('k.id', 'in', houseLocks)
      .execute()
    put(
      'house_lock',
      h.map((x) => ({ id: x.id, name: `${x.address} ${x.lock_alias}` })),
    )
  }
  const passwords = ids('lock_password')
  if (passwords.length) {
    // Reads the label given to the password and its lock's id, not the password itself.
    const p = await db
      .selectFrom('lock_passwords')
      .select(['id', 'lock_id', 'name'])
      .where('id', 'in', passwords)
      .execute()
    put(
      'lock_password',
      p.map((x) => ({ id: x.id, name: `门锁 ${x.lock_id} 的密码（${x.name}）` })),
    )
  }
  return names
}
