/** Staff roles by the server's codes. */
export type Role = 'admin' | 'steward' | 'finance' | 'repair'

export const ROLES: readonly Role[] = ['admin', 'steward', 'finance', 'repair']

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  steward: '管家',
  finance: '财务',
  repair: '维修',
}

/**
 * What the server lets the signed-in role do, as it answers with the session. The console hides buttons by these;
 * the server checks every call again.
 */
export type Permission =
  | 'dashboard.read'
  | 'houses.read'
  | 'houses.write'
  | 'regions.manage'
  | 'members.read'
  | 'members.write'
  | 'members.idcard'
  | 'staff.manage'
  | 'audit.read'
  | 'repairs.read'
  | 'repairs.assign'
  | 'complaints.manage'
  | 'ownerLeads.manage'
  | 'locks.manage'
  | 'leases.read'
  | 'leases.write'
  | 'contracts.template'
  | 'bills.read'
  | 'bills.write'
  | 'readings.write'
  | 'payments.read'
  | 'payments.write'
  | 'overdue.read'
  | 'reminders.send'
