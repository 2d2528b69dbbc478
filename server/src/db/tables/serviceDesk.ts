import type { Generated } from 'kysely'

export interface ServiceDeskTables {
  /**
   * What happened to a repair request, oldest first: each state change, assignment, staff note and the tenant's
   * rating, with the state the request was in afterwards, so the time spent in each state can be told.
   */
  repair_events: {
    id: Generated<number>
    repair_id: number
    /** "filed", "state", "assign", "note" or "rating". */
    kind: string
    /** The request's state after the event (see repairs.state). */
    state: string
    /** Null for what the tenant did. */
    staff_id: number | null
    /** The staff member in charge after an assignment. */
    assignee_id: number | null
    note: string | null
    /** A JSON list of repair photo names. */
    photos_json: string | null
    created_at: string
  }
  /** Photos staff took of a repair; shown only in the console. */
  repair_photos: {
    id: Generated<number>
    staff_id: number
    stored_name: string
    content_type: string
    size: number
    created_at: string
  }
  /** The follow-up of an owner's room report: notes and state changes, by whom. */
  owner_lead_notes: {
    id: Generated<number>
    report_id: number
    staff_id: number
    /** The lead's new state when the entry changed it. */
    state: string | null
    note: string | null
    created_at: string
  }
  /** A lock of the lock cloud fitted in one of our houses. */
  house_locks: {
    id: Generated<number>
    house_id: number
    /** The lock's id in the lock cloud; a lock is fitted in one house only. */
    lock_id: number
    /** 2 a room door lock, 1 a main door lock. */
    lock_type: number
    lock_alias: string
    created_by: number
    created_at: string
  }
  /** A keypad password issued on a lock, by its id in the lock cloud (the password itself is never kept). */
  lock_passwords: {
    id: Generated<number>
    lock_id: number
    keyboard_pwd_id: number
    /** What the password is for, e.g. a tenant's name or "保洁". */
    name: string
    start_at: string
    end_at: string
    /** The lease it was issued for, if any. */
    lease_id: number | null
    /** Null when the server issued it by itself (a lease starting). */
    issued_by: number | null
    created_at: string
    revoked_at: string | null
    revoked_by: number | null
  }
  /** What a member is told about: repair progress, complaint replies, bills, leases. */
  member_messages: {
    id: Generated<number>
    member_id: number
    /** "repair", "complaint", "bill", "lease", … */
    kind: string
    title: string
    body: string
    /** The app screen the message leads to (e.g. "Repair") and the record there. */
    link_screen: string | null
    link_id: number | null
    read_at: string | null
    created_at: string
    /** Stored names of the photos the message shows, as a JSON list. */
    pictures_json: Generated<string | null>
  }
}
