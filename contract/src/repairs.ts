/** Who may take which step of a repair work order: the server enforces it, the console shows the buttons by it. */

/** What staff do to a work order. */
export type RepairAction = 'assign' | 'start' | 'complete' | 'cancel' | 'note'

/**
 * Who may take an action. 管家 dispatch and cancel, and may note any order; 维修 work only the orders assigned to
 * them; 管理员 may do everything. Other roles take no part in repairs.
 */
export function mayAct(role: string, action: RepairAction, isAssignee: boolean): boolean {
  if (role === 'admin') return true
  if (role === 'steward') return action === 'assign' || action === 'cancel' || action === 'note'
  if (role === 'repair') return isAssignee && (action === 'start' || action === 'complete' || action === 'note')
  return false
}

/** Whether the role sees every order (else only those assigned to the staff member). */
export const seesAll = (role: string) => role === 'admin' || role === 'steward'
