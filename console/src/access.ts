import { mayAct, type RepairAction, seesAll } from 'contract/repairs'
import { PERMISSION_NAMES, type Permission, type Role } from 'contract/roles'
import { useMemo } from 'react'
import { useSession } from './session/session'

/**
 * What the signed-in staff member may see and do, computed once from the session: one flag per permission the
 * server answered with, and the work-order rule the server applies to each repair. Screens, menu entries and buttons
 * ask this map, never a role; the server checks every call again.
 */
export type Access = Readonly<Record<Permission, boolean>> & {
  /** Whether this staff member may take this step of a repair order (维修 only on orders assigned to them). */
  readonly repairStep: (action: RepairAction, isAssignee: boolean) => boolean
  /** Whether the repair list holds every order, or only those assigned to this staff member. */
  readonly allRepairs: boolean
}

export function accessOf(
  signedIn: { staff: { role: Role }; permissions: readonly Permission[] } | null | undefined,
): Access {
  const held = new Set<string>(signedIn?.permissions ?? [])
  const role = signedIn?.staff.role ?? ''
  const flags = Object.fromEntries(PERMISSION_NAMES.map((p) => [p, held.has(p)])) as Record<Permission, boolean>
  return {
    ...flags,
    repairStep: (action: RepairAction, isAssignee: boolean) =>
      held.has('repairs.read') && mayAct(role, action, isAssignee),
    allRepairs: held.has('repairs.read') && seesAll(role),
  }
}

/** The signed-in staff member's access map; nothing is allowed while the session is unknown. */
export function useAccess(): Access {
  const signedIn = useSession().data
  return useMemo(() => accessOf(signedIn), [signedIn])
}
