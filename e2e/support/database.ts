import path from 'node:path'
import Database from 'better-sqlite3'
import type { RunningServer } from './server'

// A journey's own facts, written straight into the running server's SQLite file (WAL, so the server reads them at
// once): a bill due on a chosen day, a tenancy that has ended. Only what no screen of the app or console can set up
// in a few steps.

function open(server: RunningServer) {
  const db = new Database(path.join(server.dataDir, 'hecen.sqlite'))
  db.pragma('busy_timeout = 5000')
  return db
}

/** The China day `days` from today, as "YYYY-MM-DD". */
export const chinaDay = (days = 0) =>
  new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10)

function memberId(db: Database.Database, phoneNo: string): number {
  const row = db.prepare('select id from members where phone_no = ?').get(phoneNo) as { id: number } | undefined
  if (!row) throw new Error(`no member ${phoneNo}`)
  return row.id
}

/** Adds an unpaid rent bill of the member's first lease, due on `due`, of `fen`. */
export function addUnpaidBill(server: RunningServer, phoneNo: string, due: string, fen: number): void {
  const db = open(server)
  try {
    const member = memberId(db, phoneNo)
    const lease = db.prepare('select id from leases where member_id = ? order by id limit 1').get(member) as {
      id: number
    }
    const detail = db
      .prepare(
        `insert into lease_cost_details (member_id, lease_id, pay_status, prepaid_date, start_date, end_date, paid_at,
         payment_order_id, created_at) values (?, ?, 0, ?, ?, ?, null, null, ?) returning id`,
      )
      .get(member, lease.id, due, due, due, new Date().toISOString()) as { id: number }
    db.prepare(
      `insert into lease_cost_items (detail_id, classification, amount_fen, decimal_amount, transfer_fee_active,
       transfer_fee_fen, sort) values (?, '房租', ?, 0, 0, null, 0)`,
    ).run(detail.id, fen)
  } finally {
    db.close()
  }
}

/** The member's tenancy is over: every lease ended and every bill settled. */
export function endTenancy(server: RunningServer, phoneNo: string): void {
  const db = open(server)
  try {
    const member = memberId(db, phoneNo)
    db.prepare('update leases set status = 0 where member_id = ?').run(member)
    db.prepare('update lease_cost_details set pay_status = 1, paid_at = ? where member_id = ? and pay_status = 0').run(
      new Date().toISOString(),
      member,
    )
  } finally {
    db.close()
  }
}
