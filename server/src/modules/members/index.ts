// Members: the personal information screen, the emergency phone and the real-name authentication.
export { memberRoutes as memberConsoleRoutes } from './consoleRoutes'
export { normaliseTelephone } from './identity'
export { authenticationOf, type MemberProfileFields, setMemberProfile } from './repository'
export { default as memberRoutes } from './routes'
