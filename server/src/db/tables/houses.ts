export type HouseTables = {}
