import { AuditOutlined, DashboardOutlined, HomeOutlined, TeamOutlined, UserOutlined } from '@ant-design/icons'
import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode } from 'react'
import { matchRoutes } from 'react-router'
import { ROLES, type Role } from './shared/roles'

/**
 * Every screen of the console: its address, its menu entry and the roles that see it. A new screen is one entry
 * here (with `menu` for its side-menu entry); the router and the side menu are both built from this list.
 *
 * Planned beside these: 租约, 账单, 支付, 报修, 投诉, 业主线索, 门锁.
 */
export interface Screen {
  /** Path below /console/, without a leading slash; '' is the first screen. */
  path: string
  roles: readonly Role[]
  component: LazyExoticComponent<ComponentType>
  /** Shown in the side menu under this label; screens reached from a list (a detail, a form) have none. */
  menu?: { label: string; icon: ReactNode }
}

const ALL = ROLES
const HOUSE_WRITERS: readonly Role[] = ['admin', 'steward']
const MEMBER_READERS: readonly Role[] = ['admin', 'steward', 'finance']

export const SCREENS: readonly Screen[] = [
  {
    path: '',
    roles: ALL,
    component: lazy(() => import('./screens/dashboard/Dashboard')),
    menu: { label: '工作台', icon: <DashboardOutlined /> },
  },
  {
    path: 'houses',
    roles: ALL,
    component: lazy(() => import('./screens/houses/HouseList')),
    menu: { label: '房源', icon: <HomeOutlined /> },
  },
  { path: 'houses/new', roles: HOUSE_WRITERS, component: lazy(() => import('./screens/houses/HouseEdit')) },
  { path: 'houses/import', roles: HOUSE_WRITERS, component: lazy(() => import('./screens/houses/HouseImport')) },
  // Readers see the same form, read-only.
  { path: 'houses/:id', roles: ALL, component: lazy(() => import('./screens/houses/HouseEdit')) },
  {
    path: 'members',
    roles: MEMBER_READERS,
    component: lazy(() => import('./screens/members/MemberList')),
    menu: { label: '租客', icon: <UserOutlined /> },
  },
  { path: 'members/:id', roles: MEMBER_READERS, component: lazy(() => import('./screens/members/MemberDetail')) },
  {
    path: 'staff',
    roles: ['admin'],
    component: lazy(() => import('./screens/staff/StaffList')),
    menu: { label: '员工', icon: <TeamOutlined /> },
  },
  {
    path: 'audit',
    roles: ['admin'],
    component: lazy(() => import('./screens/audit/AuditLog')),
    menu: { label: '操作日志', icon: <AuditOutlined /> },
  },
]

export interface MenuEntry {
  key: string
  label: string
  icon: ReactNode
}

/** The side menu of a role, in the order of the list above. */
export function menuFor(role: Role, screens: readonly Screen[] = SCREENS): MenuEntry[] {
  return screens
    .filter((s) => s.menu && s.roles.includes(role))
    .map((s) => ({ key: `/${s.path}`, label: s.menu!.label, icon: s.menu!.icon }))
}

/** Where a role lands after signing in, or when it opens a screen it may not see. */
export function homeOf(role: Role, screens: readonly Screen[] = SCREENS): string | null {
  const first = screens.find((s) => s.menu && s.roles.includes(role))
  return first ? `/${first.path}` : null
}

/**
 * Whether a console address leads to a screen this role sees, picked as the router picks it ("/houses/new" is the
 * new-house form, not house "new"). A link to a screen not built yet stays plain text.
 */
export function reaches(role: Role, to: string, screens: readonly Screen[] = SCREENS): boolean {
  const matches = matchRoutes(
    screens.map((s) => ({ path: `/${s.path}`, screen: s })),
    to.split(/[?#]/)[0],
  )
  const screen = (matches?.at(-1)?.route as { screen: Screen } | undefined)?.screen
  return screen?.roles.includes(role) ?? false
}
