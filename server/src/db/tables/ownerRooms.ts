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
}
