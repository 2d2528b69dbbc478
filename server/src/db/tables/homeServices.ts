export type HomeServiceTables = {}
