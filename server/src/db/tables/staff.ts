import type { Generated } from 'kysely'

export interface StaffTables {
  /** A staff member of the company console; apart from members, who are the app's tenants. */
  staff: {
    id: Generated<number>
    /** Sign-in name, unique. */
    name: string
    display_name: string
    phone: string
    /** "admin" 管理员, "steward" 管家, "finance" 财务, "repair" 维修. */
    role: string
    /** "active" or "disabled". */
    state: string
    password_hash: string
    /** The TOTP secret, encrypted at rest (AES-256-GCM); null until enrolled. */
    totp_secret_enc: string | null
    /** The last TOTP time step accepted: a code works once per period. */
    totp_last_counter: number | null
    created_at: string
    updated_at: string
    last_sign_in_at: string | null
  }
  staff_sessions: {
    id: Generated<number>
    staff_id: number
    /** SHA-256 of the cookie's token. */
    token_hash: string
    csrf_token: string
    /** "totp" or "enrol" while only the password was given, "done" once the second factor was too. */
    stage: string
    /** The secret offered at enrolment, encrypted, until it is confirmed with a code. */
    pending_secret_enc: string | null
    ip: string
    created_at: string
    last_seen_at: string
    /** Absolute end of the session, whatever its use. */
    expires_at: string
    /** Set when an administrator ended the session: what its next call is told, once. */
    ended_reason: Generated<string | null>
  }
  staff_recovery_codes: {
    id: Generated<number>
    staff_id: number
    code_hash: string
    used_at: string | null
    created_at: string
  }
  /** Failed password and second-factor tries, kept for the lockout window only. */
  staff_login_failures: {
    id: Generated<number>
    account_key: string
    created_at: string
  }
  /** Every change staff made; written in the change's own transaction and never changed afterwards. */
  audit_log: {
    id: Generated<number>
    staff_id: number
    action: string
    record_type: string
    record_id: string | null
    before_json: string | null
    after_json: string | null
    ip: string
    created_at: string
  }
  /** House pictures uploaded from the console; public, stored beside the members' uploads. */
  house_picture_uploads: {
    id: Generated<number>
    staff_id: number
    stored_name: string
    content_type: string
    size: number
    created_at: string
  }
  /** A previewed CSV import: exactly the rows that a commit stores. */
  house_imports: {
    id: Generated<number>
    token_hash: string
    staff_id: number
    rows_json: string
    created_at: string
    expires_at: string
    committed_at: string | null
  }
  /** An export of a console list, written in the background by one process and reported by any. */
  export_jobs: {
    id: Generated<number>
    staff_id: number
    /** "bills", "leases" or "payments". */
    list: string
    /** "csv" or "xlsx". */
    format: string
    /** The list's filters as the request gave them. */
    query_json: string
    /** "queued", "running", "done" or "failed". */
    state: string
    rows_total: number | null
    rows_done: Generated<number>
    file_name: string | null
    file_size: number | null
    error: string | null
    created_at: string
    updated_at: string
    finished_at: string | null
  }
}
