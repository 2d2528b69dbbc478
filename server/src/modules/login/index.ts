// The sign-in module: codes, passwords, sessions and the guard of the member API.
export { memberApi } from './guard'
export { createSession, endSessions, type MemberRow, memberByPhone, memberForToken } from './repository'
export { default as loginRoutes, type LoginOptions } from './routes'
export { SESSION_CACHE_MS } from './sessionCache'
export { announceSessionsEnded } from './sessionEnds'
export {
  ensureMember,
  MAX_CODE_ATTEMPTS,
  MAX_PASSWORD_FAILURES,
  MOBILE,
  type NewMemberHook,
  PASSWORD_WINDOW_MS,
  sendCode,
  useCode,
} from './signin'
