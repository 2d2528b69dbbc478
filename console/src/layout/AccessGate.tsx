import type { ReactNode } from 'react'
import { Navigate } from 'react-router'
import { homeOf } from '../screens'
import { useSession } from '../session/session'
import type { Role } from '../shared/roles'

/** A screen the role may not see sends it to its own first screen (the server would refuse its calls anyway). */
export function RoleGate({ roles, children }: { roles: readonly Role[]; children: ReactNode }) {
  const staff = useSession().data?.staff
  if (!staff) return null
  if (!roles.includes(staff.role)) {
    const home = homeOf(staff.role)
    return home ? <Navigate to={home} replace /> : <NoAccess />
  }
  return children
}

function NoAccess() {
  return <div style={{ padding: 48, textAlign: 'center', color: '#888' }}>当前账号没有可用的功能，请联系管理员。</div>
}
