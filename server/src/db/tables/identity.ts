export type IdentityTables = {}
