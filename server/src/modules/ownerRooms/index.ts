// Owners offering their flats to the company.
export { ownerLeadRoutes } from './consoleRoutes'
export { default as ownerRoomRoutes, ROOM_TYPES } from './routes'
