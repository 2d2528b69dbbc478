export type ContractTables = {}
