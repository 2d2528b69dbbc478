import type { Generated } from 'kysely'

export interface IdentityTables {
  /** A finished real-name authentication: at most one per member, never changed by the member afterwards. */
  identity_authentications: {
    id: Generated<number>
    member_id: number
    name: string
    /** 18 characters, a final "x" stored as "X". */
    id_no: string
    address: string | null
    front_upload_id: number
    back_upload_id: number
    /** The photos as "/files/<stored name>", whatever origin the app saw them under. */
    front_photo: string
    back_photo: string
    created_at: string
    /** When the photos were deleted (after the check; the name and number stay). */
    photos_deleted_at: Generated<string | null>
  }
  /** Payment details of a member, kept beside the core member row; every column may be empty. */
  member_profiles: {
    member_id: number
    bank_name: string | null
    bank_card_no: string | null
    ali_pay_account: string | null
    we_chat_account: string | null
    updated_at: string
  }
}
