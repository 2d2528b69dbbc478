import type { Generated } from 'kysely'

export interface ContractTables {
  /** Electronic lease contracts: each belongs to one member and one of the member's leases. */
  contracts: {
    id: Generated<number>
    member_id: number
    lease_id: number
    contract_no: string
    /** 0 not yet signed, 1 signed and in force. */
    status: number
    landlord: string
    /** The tenant as printed on the contract; fixed from the real-name record when the member signs. */
    tenant_name: string
    tenant_id_no: string | null
    tenant_phone: string
    house_address: string
    monthly_rent_fen: number
    deposit_fen: number | null
    start_date: string
    end_date: string
    /** The terms, one per line. */
    terms: string
    signed_at: string | null
    created_at: string
  }
}
