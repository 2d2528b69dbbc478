import {
  AccountBookOutlined,
  AlertOutlined,
  AppstoreOutlined,
  AuditOutlined,
  BellOutlined,
  CalendarOutlined,
  DashboardOutlined,
  EnvironmentOutlined,
  FileTextOutlined,
  FormOutlined,
  HomeOutlined,
  KeyOutlined,
  MessageOutlined,
  PayCircleOutlined,
  ProfileOutlined,
  ShopOutlined,
  TeamOutlined,
  ToolOutlined,
  UserOutlined,
} from '@ant-design/icons'
import type { Permission } from 'contract/roles'
import { type ComponentType, type LazyExoticComponent, type ReactNode, lazy as reactLazy } from 'react'
import { matchRoutes } from 'react-router'
import type { Access } from './access'

/**
 * Every screen of the console: its address, its menu entry and the permission it needs. A new screen is one entry
 * here (with `menu` for its side-menu entry); the router, the side menu and the screens' gate are all built from
 * this list and the signed-in staff member's access map.
 */
export interface Screen {
  /** Path below /console/, without a leading slash; '' is the first screen. */
  path: string
  /** The permission that opens the screen (its menu entry, its address). */
  access: Permission
  component: ScreenComponent
  /** Shown in the side menu under this label; screens reached from a list (a detail, a form) have none. */
  menu?: { label: string; icon: ReactNode }
}

/** A screen's component: its code is fetched when it is first drawn, or ahead of that by `preload`. */
export type ScreenComponent = LazyExoticComponent<ComponentType> & { preload: () => Promise<unknown> }

const lazy = (load: () => Promise<{ default: ComponentType }>): ScreenComponent =>
  Object.assign(reactLazy(load), { preload: load })

export const SCREENS: readonly Screen[] = [
  {
    path: '',
    access: 'dashboard.read',
    component: lazy(() => import('./screens/dashboard/Dashboard')),
    menu: { label: '工作台', icon: <DashboardOutlined /> },
  },
  {
    path: 'houses',
    access: 'houses.read',
    component: lazy(() => import('./screens/houses/HouseList')),
    menu: { label: '房源', icon: <HomeOutlined /> },
  },
  {
    path: 'room-board',
    access: 'roomBoard.read',
    component: lazy(() => import('./screens/roomBoard/RoomBoard')),
    menu: { label: '房态图', icon: <AppstoreOutlined /> },
  },
  { path: 'houses/new', access: 'houses.write', component: lazy(() => import('./screens/houses/HouseEdit')) },
  { path: 'houses/import', access: 'houses.write', component: lazy(() => import('./screens/houses/HouseImport')) },
  // Readers see the same form, read-only.
  { path: 'houses/:id', access: 'houses.read', component: lazy(() => import('./screens/houses/HouseEdit')) },
  {
    path: 'members',
    access: 'members.read',
    component: lazy(() => import('./screens/members/MemberList')),
    menu: { label: '租客', icon: <UserOutlined /> },
  },
  { path: 'members/:id', access: 'members.read', component: lazy(() => import('./screens/members/MemberDetail')) },
  {
    path: 'leases',
    access: 'leases.read',
    component: lazy(() => import('./screens/leases/LeaseList')),
    menu: { label: '租约', icon: <FileTextOutlined /> },
  },
  { path: 'leases/:id/move', access: 'leases.read', component: lazy(() => import('./screens/move/LeaseMove')) },
  {
    path: 'lease-ends',
    access: 'leases.read',
    component: lazy(() => import('./screens/leaseEnds/LeaseEnds')),
    menu: { label: '到期提醒', icon: <BellOutlined /> },
  },
  {
    path: 'bills',
    access: 'bills.read',
    component: lazy(() => import('./screens/bills/BillList')),
    menu: { label: '账单', icon: <AccountBookOutlined /> },
  },
  {
    path: 'payments',
    access: 'payments.read',
    component: lazy(() => import('./screens/payments/PaymentList')),
    menu: { label: '支付', icon: <PayCircleOutlined /> },
  },
  {
    path: 'overdue',
    access: 'overdue.read',
    component: lazy(() => import('./screens/overdue/OverdueList')),
    menu: { label: '逾期', icon: <AlertOutlined /> },
  },
  {
    path: 'contract-template',
    access: 'contracts.template',
    component: lazy(() => import('./screens/contractTemplate/ContractTemplate')),
    menu: { label: '合同模板', icon: <FormOutlined /> },
  },
  {
    path: 'repairs',
    access: 'repairs.read',
    component: lazy(() => import('./screens/repairs/RepairList')),
    menu: { label: '报修', icon: <ToolOutlined /> },
  },
  { path: 'repairs/:id', access: 'repairs.read', component: lazy(() => import('./screens/repairs/RepairDetail')) },
  {
    path: 'complaints',
    access: 'complaints.manage',
    component: lazy(() => import('./screens/complaints/ComplaintList')),
    menu: { label: '投诉', icon: <MessageOutlined /> },
  },
  {
    path: 'owner-leads',
    access: 'ownerLeads.manage',
    component: lazy(() => import('./screens/ownerLeads/OwnerLeadList')),
    menu: { label: '业主线索', icon: <ShopOutlined /> },
  },
  {
    path: 'owner-statements',
    access: 'owners.manage',
    component: lazy(() => import('./screens/owners/OwnerStatements')),
    menu: { label: '业主结算', icon: <ProfileOutlined /> },
  },
  {
    path: 'viewings',
    access: 'viewings.read',
    component: lazy(() => import('./screens/viewings/ViewingList')),
    menu: { label: '看房预约', icon: <CalendarOutlined /> },
  },
  {
    path: 'locks',
    access: 'locks.manage',
    component: lazy(() => import('./screens/locks/LockList')),
    menu: { label: '门锁', icon: <KeyOutlined /> },
  },
  {
    path: 'regions',
    access: 'regions.manage',
    component: lazy(() => import('./screens/regions/RegionSettings')),
    menu: { label: '区域设置', icon: <EnvironmentOutlined /> },
  },
  {
    path: 'staff',
    access: 'staff.manage',
    component: lazy(() => import('./screens/staff/StaffList')),
    menu: { label: '员工', icon: <TeamOutlined /> },
  },
  {
    path: 'audit',
    access: 'audit.read',
    component: lazy(() => import('./screens/audit/AuditLog')),
    menu: { label: '操作日志', icon: <AuditOutlined /> },
  },
]

export interface MenuEntry {
  key: string
  label: string
  icon: ReactNode
}

/** The side menu of a staff member, in the order of the list above. */
export function menuFor(access: Access, screens: readonly Screen[] = SCREENS): MenuEntry[] {
  return screens
    .filter((s) => s.menu && access[s.access])
    .map((s) => ({ key: `/${s.path}`, label: s.menu!.label, icon: s.menu!.icon }))
}

/** Where a staff member lands after signing in, or when they open a screen they may not see. */
export function homeOf(access: Access, screens: readonly Screen[] = SCREENS): string | null {
  const first = screens.find((s) => s.menu && access[s.access])
  return first ? `/${first.path}` : null
}

/**
 * Whether a console address leads to a screen this staff member sees, picked as the router picks it ("/houses/new"
 * is the new-house form, not house "new"). A link to a screen not built yet stays plain text.
 */
export function reaches(access: Access, to: string, screens: readonly Screen[] = SCREENS): boolean {
  const screen = screenAt(to, screens)
  return screen ? access[screen.access] : false
}

/** The screen a console address opens, picked as the router picks it. */
function screenAt(to: string, screens: readonly Screen[]): Screen | undefined {
  const matches = matchRoutes(
    screens.map((s) => ({ path: `/${s.path}`, screen: s })),
    to.split(/[?#]/)[0],
  )
  return (matches?.at(-1)?.route as { screen: Screen } | undefined)?.screen
}

/** Fetches the code of the screen an address opens (the first screen by default) before it is opened. */
export function preloadScreen(to = '/', screens: readonly Screen[] = SCREENS): void {
  screenAt(to, screens)
    ?.component.preload()
    .catch(() => {
      // Fetched again when the screen is drawn, with its own error.
    })
}
