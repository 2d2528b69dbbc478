import type { Generated } from 'kysely'

export interface MemberTables {
  members: {
    id: Generated<number>
    phone_no: string
    name: string | null
    password_hash: string | null
    /** Emergency phone. */
    telephone: string | null
    created_at: string
    /** The version of the user agreement and privacy policy the member last agreed to; null once withdrawn. */
    policy_version: Generated<string | null>
    policy_agreed_at: Generated<string | null>
    /** When the member agreed to the processing of the identity card's data; null once withdrawn. */
    identity_consent_at: Generated<string | null>
    /** When the member closed the account: no sign-in from then on. */
    closed_at: Generated<string | null>
    /** When the closed account's personal data were deleted or anonymised. */
    purged_at: Generated<string | null>
  }
  /** Every agreement and withdrawal of a member, as given (the member row keeps the present state). */
  member_consents: {
    id: Generated<number>
    member_id: number
    /** "policy" (user agreement and privacy policy) or "identity" (the identity card's data). */
    kind: string
    version: string
    /** "agree" or "withdraw". */
    action: string
    ip: string
    created_at: string
  }
  /** A member's openid in the company's WeChat official account (JSAPI payments in WeChat's browser). */
  member_wechat_openids: {
    member_id: number
    app_id: string
    openid: string
    updated_at: string
  }
  sessions: {
    id: Generated<number>
    member_id: number
    token_hash: string
    created_at: string
    expires_at: string
  }
  sms_codes: {
    id: Generated<number>
    phone_no: string
    code_hash: string
    ip: string
    created_at: string
    expires_at: string
    attempts: Generated<number>
    used_at: string | null
    /** "sent"; "unknown" when the gateway did not answer in time (it may arrive); "failed" when refused. */
    delivery: Generated<string>
  }
  uploads: {
    id: Generated<number>
    member_id: number
    stored_name: string
    content_type: string
    size: number
    original_name: string | null
    created_at: string
  }
  leases: {
    id: Generated<number>
    member_id: number
    house_plan_id: number | null
    address: string
    account_no: string
    /** 1 in force, 0 ended. */
    status: number
    start_date: string
    end_date: string
    /**
     * In fen, a hundredth of a yuan: 2,500 yuan is stored as 250000.
     */
    monthly_rent_fen: number
    master_broker: string
    master_phone: string
    created_at: string
  }
}
