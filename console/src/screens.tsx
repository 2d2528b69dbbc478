import {
  AccountBookOutlined,
  AlertOutlined,
  AuditOutlined,
  CalendarOutlined,
  DashboardOutlined,
  EnvironmentOutlined,
  FileTextOutlined,
  FormOutlined,
  HomeOutlined,
  KeyOutlined,
  MessageOutlined,
  PayCircleOutlined,
  ShopOutlined,
  TeamOutlined,
  ToolOutlined,
  UserOutlined,
} from '@ant-design/icons'
import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode } from 'react'
import { matchRoutes } from 'react-router'
import { ROLES, type Role } from './shared/roles'

/**
 * Every screen of the console: its address, its menu entry and the roles that see it. A new screen is one entry
 * here (with `menu` for its side-menu entry); the router and the side menu are both built from this list.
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
const REPAIR_STAFF: readonly Role[] = ['admin', 'steward', 'repair']
const SERVICE_DESK: readonly Role[] = ['admin', 'steward']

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
    path: 'leases',
    roles: MEMBER_READERS,
    component: lazy(() => import('./screens/leases/LeaseList')),
    menu: { label: '租约', icon: <FileTextOutlined /> },
  },
  {
    path: 'bills',
    roles: MEMBER_READERS,
    component: lazy(() => import('./screens/bills/BillList')),
    menu: { label: '账单', icon: <AccountBookOutlined /> },
  },
  {
    path: 'payments',
    roles: ['admin', 'finance'],
    component: lazy(() => import('./screens/payments/PaymentList')),
    menu: { label: '支付', icon: <PayCircleOutlined /> },
  },
  {
    path: 'overdue',
    roles: MEMBER_READERS,
    component: lazy(() => import('./screens/overdue/OverdueList')),
    menu: { label: '逾期', icon: <AlertOutlined /> },
  },
  {
    path: 'contract-template',
    roles: SERVICE_DESK,
    component: lazy(() => import('./screens/contractTemplate/ContractTemplate')),
    menu: { label: '合同模板', icon: <FormOutlined /> },
  },
  {
    path: 'repairs',
    roles: REPAIR_STAFF,
    component: lazy(() => import('./screens/repairs/RepairList')),
    menu: { label: '报修', icon: <ToolOutlined /> },
  },
  { path: 'repairs/:id', roles: REPAIR_STAFF, component: lazy(() => import('./screens/repairs/RepairDetail')) },
  {
    path: 'complaints',
    roles: SERVICE_DESK,
    component: lazy(() => import('./screens/complaints/ComplaintList')),
    menu: { label: '投诉', icon: <MessageOutlined /> },
  },
  {
    path: 'owner-leads',
    roles: SERVICE_DESK,
    component: lazy(() => import('./screens/ownerLeads/OwnerLeadList')),
    menu: { label: '业主线索', icon: <ShopOutlined /> },
  },
  {
    path: 'viewings',
    roles: SERVICE_DESK,
    component: lazy(() => import('./screens/viewings/ViewingList')),
    menu: { label: '看房预约', icon: <CalendarOutlined /> },
  },
  {
    path: 'locks',
    roles: SERVICE_DESK,
    component: lazy(() => import('./screens/locks/LockList')),
    menu: { label: '门锁', icon: <KeyOutlined /> },
  },
  {
    path: 'regions',
    roles: ['admin'],
    component: lazy(() => import('./screens/regions/RegionSettings')),
    menu: { label: '区域设置', icon: <EnvironmentOutlined /> },
  },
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
