/** Roles of staff members, by their stored code. */
export const ROLES = {
  admin: '管理员',
  steward: '管家',
  finance: '财务',
  repair: '维修',
} as const
export type Role = keyof typeof ROLES

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && Object.hasOwn(ROLES, value)
}

/** What a route group needs; each permission names the roles that hold it, so adding an area adds one line. */
export const PERMISSIONS = {
  'dashboard.read': ['admin', 'steward', 'finance', 'repair'],
  'houses.read': ['admin', 'steward', 'finance', 'repair'],
  'houses.write': ['admin', 'steward'],
  'members.read': ['admin', 'steward', 'finance'],
  'members.write': ['admin', 'steward'],
  'members.idcard': ['admin', 'steward'],
  'staff.manage': ['admin'],
  'audit.read': ['admin'],
} as const satisfies Record<string, readonly Role[]>
export type Permission = keyof typeof PERMISSIONS

export function may(role: string, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly string[]).includes(role)
}

export function permissionsOf(role: string): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => may(role, p))
}
