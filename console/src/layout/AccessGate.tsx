import type { Permission } from 'contract/roles'
import type { ReactNode } from 'react'
import { Navigate } from 'react-router'
import { useAccess } from '../access'
import { homeOf } from '../screens'
import { useSession } from '../session/session'

/**
 * A screen the staff member may not open sends them to their own first screen (the server would refuse its calls
 * anyway).
 */
export function AccessGate({ permission, children }: { permission: Permission; children: ReactNode }) {
  const signedIn = useSession().data
  const access = useAccess()
  if (!signedIn) return null
  if (!access[permission]) {
    const home = homeOf(access)
    return home ? <Navigate to={home} replace /> : <NoAccess />
  }
  return children
}

function NoAccess() {
  return <div style={{ padding: 48, textAlign: 'center', color: '#888' }}>当前账号没有可用的功能，请联系管理员。</div>
}
