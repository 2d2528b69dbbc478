import type { BillTables } from './tables/bills'
import type { ContractTables } from './tables/contracts'
import type { HomeServiceTables } from './tables/homeServices'
import type { HouseTables } from './tables/houses'
import type { IdentityTables } from './tables/identity'
import type { LeasingTables } from './tables/leasing'
import type { LoginAttemptTables } from './tables/loginAttempts'
import type { MemberTables } from './tables/members'
import type { OwnerRoomTables } from './tables/ownerRooms'
import type { ServiceDeskTables } from './tables/serviceDesk'
import type { SharedStateTables } from './tables/shared'
import type { StaffTables } from './tables/staff'
import type { TenantExtraTables } from './tables/tenantExtras'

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
    StaffTables,
    ServiceDeskTables,
    LeasingTables,
    TenantExtraTables,
    SharedStateTables {}
