import type { BillTables } from './tables/bills'
import type { ContractTables } from './tables/contracts'
import type { HomeServiceTables } from './tables/homeServices'
import type { HouseTables } from './tables/houses'
import type { IdentityTables } from './tables/identity'
import type { LoginAttemptTables } from './tables/loginAttempts'
import type { MemberTables } from './tables/members'
import type { OwnerRoomTables } from './tables/ownerRooms'
import type { StaffTables } from './tables/staff'

/** The whole schema: each area declares its own tables. */
export interface DB
  extends MemberTables,
    HouseTables,
    IdentityTables,
    ContractTables,
    BillTables,
    HomeServiceTables,
    OwnerRoomTables,
    LoginAttemptTables,
    StaffTables {}
