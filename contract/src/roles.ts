/** Roles of staff members: the stored code and the name staff see. */
export const ROLES = {
  admin: '管理员',
  steward: '管家',
  finance: '财务',
  repair: '维修',
} as const
export type Role = keyof typeof ROLES

/** The role codes in the order the console lists them. */
export const ROLE_CODES = Object.keys(ROLES) as Role[]

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && Object.hasOwn(ROLES, value)
}

/**
 * What a console route group needs and what a console screen or button shows for; each permission names the roles
 * that hold it, so adding an area adds one line. The server answers the signed-in role's list with the session.
 */
export const PERMISSIONS = {
  'dashboard.read': ['admin', 'steward', 'finance', 'repair'],
  'houses.read': ['admin', 'steward', 'finance', 'repair'],
  'houses.write': ['admin', 'steward'],
  'roomBoard.read': ['admin', 'steward', 'finance'],
  // The cities the company works in (the region tree of houses and of the tenant app's city filter).
  'regions.manage': ['admin'],
  'members.read': ['admin', 'steward', 'finance'],
  'members.write': ['admin', 'steward'],
  'members.idcard': ['admin', 'steward'],
  'staff.manage': ['admin'],
  'audit.read': ['admin'],
  'viewings.read': ['admin', 'steward'],
  'viewings.write': ['admin', 'steward'],
  // The service desk: 维修 see and work only the repairs assigned to them (checked per order).
  'repairs.read': ['admin', 'steward', 'repair'],
  'repairs.assign': ['admin', 'steward'],
  'complaints.manage': ['admin', 'steward'],
  'ownerLeads.manage': ['admin', 'steward'],
  // Owners of managed houses and their monthly statements (rent collected, the fee, repairs, the payout).
  'owners.manage': ['admin', 'finance'],
  'locks.manage': ['admin', 'steward'],
  // Leasing: 管家 make and end leases, 财务 bill and collect.
  'leases.read': ['admin', 'steward', 'finance'],
  'leases.write': ['admin', 'steward'],
  'contracts.template': ['admin', 'steward'],
  'bills.read': ['admin', 'steward', 'finance'],
  'bills.write': ['admin', 'finance'],
  'readings.write': ['admin', 'steward', 'finance'],
  'payments.read': ['admin', 'finance'],
  'payments.write': ['admin', 'finance'],
  'overdue.read': ['admin', 'steward', 'finance'],
  'reminders.send': ['admin', 'finance'],
} as const satisfies Record<string, readonly Role[]>
export type Permission = keyof typeof PERMISSIONS

export const PERMISSION_NAMES = Object.keys(PERMISSIONS) as Permission[]

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && Object.hasOwn(PERMISSIONS, value)
}

export function may(role: string, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly string[]).includes(role)
}

export function permissionsOf(role: string): Permission[] {
  return PERMISSION_NAMES.filter((p) => may(role, p))
}
