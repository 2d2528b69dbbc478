// Door locks: the member's locks, opened and re-keyed through the lock cloud (integrations/locks/gateway.ts).
export { lockDeskRoutes } from './consoleRoutes'
export { default as lockRoutes, MAIN_DOOR_LOCK, ROOM_LOCK } from './routes'
