import type { Generated } from 'kysely'

export interface HomeServiceTables {
  /**
   * A member's use of one door lock of a leased home: which lock of the lock cloud, which of its keypad passwords
   * is the member's, and when the member may use it. The password itself lives only in the lock cloud.
   */
  locks: {
    id: Generated<number>
    member_id: number
    lease_id: number
    /** The lock's id in the lock cloud. Shared locks (a building's main door) appear once per member. */
    lock_id: number
    /** The member's own keypad password on that lock, by its id in the lock cloud. */
    keyboard_pwd_id: number
    /** 2 a room door lock, 1 a main door lock. */
    lock_type: number
    lock_alias: string
    address: string
    /** The period of use, as ISO times. */
    start_at: string
    end_at: string
    created_at: string
  }
  /** Every unlock and password change sent to the lock cloud for a member, and how it went. Never a password. */
  lock_events: {
    id: Generated<number>
    member_id: number
    /** The lock cloud's lock id; kept without a reference so the history outlives a withdrawn lock. */
    lock_id: number
    /** "unlock" or "password". */
    kind: string
    /** 1 done, 0 refused by the lock cloud. */
    ok: number
    /** The lock cloud's reason when refused. */
    detail: string | null
    created_at: string
  }

  /** The simulated lock cloud of development and demo servers: its locks, keypad passwords and unlock log. */
  simulated_locks: {
    id: Generated<number>
    name: string
    /** Battery level in percent. */
    electric_quantity: number
    created_at: string
  }
  simulated_lock_passwords: {
    id: Generated<number>
    lock_id: number
    keyboard_pwd: string
    /** The state of the password on the lock, one of the lock cloud's codes 0 to 9 (1 in use). */
    status: number
    updated_at: string
  }
  simulated_lock_unlocks: {
    id: Generated<number>
    lock_id: number
    unlocked_at: string
  }

  repairs: {
    id: Generated<number>
    member_id: number
    lease_id: number
    /** The day the member named, as the app sends it: "YYYY-MM-DD HH:mm:ss". */
    easy_repair_time: string
    repair_content: string
    contact_account_no: string
    contact_phone_no: string
    contact_name: string
    created_at: string
    updated_at: string
    /** "pending" 待受理, "assigned" 已派单, "in_progress" 维修中, "done" 已完成, "cancelled" 已取消. */
    state: Generated<string>
    /** The 维修 staff member the request is assigned to. */
    assignee_id: number | null
    /** When the request entered its state; null while it is still as filed. */
    state_at: string | null
    cancel_reason: string | null
    /** The tenant's rating of a completed repair, 1 to 5, given once. */
    rating: number | null
    rating_comment: string | null
    rated_at: string | null
  }
  /** The photos of a repair request, in the member's order; each one of the member's own uploads. */
  repair_pictures: {
    id: Generated<number>
    repair_id: number
    upload_id: number
    position: number
  }

  complaints: {
    id: Generated<number>
    member_id: number
    lease_id: number
    /** The kind of contract complained about; 0 a lease. */
    contract_type: number
    content: string
    reply: string | null
    replied_at: string | null
    created_at: string
    /** Closed by staff: nothing more is done about it. */
    closed_at: string | null
    closed_by: number | null
    /** The staff member of the reply; null for one given with the admin command. */
    replied_by: number | null
  }
}
