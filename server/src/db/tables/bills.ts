export type BillTables = {}
