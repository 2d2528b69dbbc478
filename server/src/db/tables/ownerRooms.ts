import type { Generated } from 'kysely'

export interface OwnerRoomTables {
  /** A room an owner offered for rent from the app, kept for the letting staff to follow up. */
  owner_room_reports: {
    id: Generated<number>
    /** The member signed in when the report was sent. */
    member_id: number
    address: string
    linkman: string
    contact_method: string
    /** The expected monthly rent in fen; null when the owner named none. */
    expect_rent_fen: number | null
    /** 1 to 6 rooms; null when not chosen. */
    room_type: number | null
    room_type_name: string | null
    created_at: string
    /** The lead's progress: "new" 新线索, "contacted" 已联系, "signed" 已签约, "dropped" 已放弃. */
    lead_state: Generated<string>
    /** The staff member in charge. */
    lead_staff_id: number | null
    /** The draft house made from the lead. */
    house_id: number | null
    lead_updated_at: string | null
  }
  /** An owner whose houses the company lets for them: entered by staff, or taken from an owner lead. */
  owners: {
    id: Generated<number>
    name: string
    phone: string
    bank_account: string
    lead_id: number | null
    created_by: number
    created_at: string
  }
  /** Whose a house is, and the company's fee on the rent it collects there, in basis points (1000: 10%). */
  house_owners: {
    house_id: number
    owner_id: number
    fee_bp: number
    updated_by: number
    updated_at: string
  }
  /** What a month's statement charges the owner of a house (repairs the owner pays for), in fen. */
  owner_charges: {
    id: Generated<number>
    house_id: number
    month: string
    reason: string
    fen: number
    staff_id: number
    created_at: string
  }
}
