/** Staff of the console: accounts, sign-in with a second factor, sessions, roles and the audit log. */

export { PERMISSIONS, type Permission, ROLES, type Role } from 'contract/roles'
export { staffCommands } from './admin'
export { type AuditEntry, writeAudit } from './audit'
export { DEMO_PASSWORD, DEMO_STAFF, DEMO_STEWARD_PHONE, demoTotpSecret, seedDemoStaff } from './demo'
export { ConsoleError, conflict, consoleErrors, forbidden, invalidInput, notFound } from './errors'
export { COOKIE, guarded, requireRole, staffOf, staffSessions } from './guard'
export { consoleInput } from './input'
export { auditRoutes, sessionRoutes, staffRoutes } from './routes'
export { loadStaffSettings, type StaffSettings } from './settings'
export { currentCode } from './totp'
