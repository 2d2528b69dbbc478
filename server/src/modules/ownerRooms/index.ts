// Owners offering their flats to the company, and the owners of the houses it manages with their statements.
export { ownerRoutes } from './consoleOwners'
export { ownerLeadRoutes } from './consoleRoutes'
export { default as ownerRoomRoutes, ROOM_TYPES } from './routes'
export { feeOf, ownerStatement } from './statements'
