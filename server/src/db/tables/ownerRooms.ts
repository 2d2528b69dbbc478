export type OwnerRoomTables = {}
