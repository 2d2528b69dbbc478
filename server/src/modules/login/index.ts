// The sign-in module: codes, passwords, sessions and the guard of the member API.
export { memberApi } from './guard'
export { createSession, endSessions, type MemberRow, memberByPhone } from './repository'
export { default as loginRoutes, type LoginOptions } from './routes'
export {
  ensureMember,
  MAX_CODE_ATTEMPTS,
  MAX_PASSWORD_FAILURES,
  MOBILE,
  type NewMemberHook,
  PASSWORD_WINDOW_MS,
} from './signin'
