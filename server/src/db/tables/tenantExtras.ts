import type { Generated } from 'kysely'

export interface TenantExtraTables {
  /** The houses a member opened, one row per house with the last time; only the latest 50 are kept. */
  house_views: {
    id: Generated<number>
    member_id: number
    house_id: number
    viewed_at: string
  }
  /** A member's request to see a house with its manager, on a day and a half-day. */
  viewings: {
    id: Generated<number>
    member_id: number
    house_id: number
    /** The house's manager when the request was made; the conflict rule is per manager. */
    manager_id: number
    /** China day "YYYY-MM-DD"; after a proposal, the proposed one. */
    day: string
    /** "am" 上午 or "pm" 下午. */
    slot: string
    note: string
    /** "pending", "confirmed", "proposed" (the manager asked for another slot), "declined", "cancelled". */
    state: string
    /** The manager's words with a proposal or a refusal. */
    answer: string | null
    /** Who answered in the console. */
    staff_id: number | null
    created_at: string
    updated_at: string
  }
  /** A keypad password a member had the lock cloud add for a visitor. The password itself is never stored. */
  visitor_passwords: {
    id: Generated<number>
    member_id: number
    /** The lock cloud's lock id. */
    lock_id: number
    keyboard_pwd_id: number
    name: string
    start_at: string
    end_at: string
    created_at: string
    revoked_at: string | null
  }
}
