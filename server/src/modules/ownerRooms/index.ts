// Owners offering their flats to the company.
export { default as ownerRoomRoutes, ROOM_TYPES } from './routes'
