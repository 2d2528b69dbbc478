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
  page: number
  pageSize: number
}

export async function listAudit(db: Kysely<DB>, q: AuditQuery): Promise<{ total: number; items: AuditAnswer[] }> {
  let base = db.selectFrom('audit_log')
  if (q.staffId !== undefined) base = base.where('audit_log.staff_id', '=', q.staffId)
  if (q.action) base = base.where('audit_log.action', '=', q.action)
  if (q.recordType) base = base.where('audit_log.record_type', '=', q.recordType)
  if (q.recordId) base = base.where('audit_log.record_id', '=', q.recordId)
  if (q.fromIso) base = base.where('audit_log.created_at', '>=', q.fromIso)
  if (q.toIso) base = base.where('audit_log.created_at', '<', q.toIso)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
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
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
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

export async function auditActions(db: Kysely<DB>): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
  return rows.map((r) => r.action)
}
