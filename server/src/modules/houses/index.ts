// The house catalogue: the search (parse.ts, answered from memory.ts by catalogue.ts; planner.ts and reference.ts
// are the same search in SQL), houses and favourites; and the console's houses (consoleRoutes.ts), stored through
// houseStore.ts, checked by houseInput.ts, imported from CSV or Excel by houseImport.ts.
// biome-ignore lint/style/noRestrictedImports: the demo seed and the tests write houses in bulk and tell the catalogues themselves
export { type CatalogueTransaction, catalogueChanged, catalogueTransaction } from './cache'
export { HouseCatalogue } from './catalogue'
export { housePicturePages, houseRoutes as houseConsoleRoutes } from './consoleRoutes'
export { VALUE_FILTERS } from './filters'
export { checkHouse } from './houseInput'
export {
  DuplicateHouse,
  deleteCityRegions,
  houseById,
  houseListQueries,
  insertRegions,
  LISTING,
  loadRegions,
  saveHouse,
  setLeaseStatus,
  setListed,
} from './houseStore'
export { MAP_LEVELS, MapCounts } from './mapCounts'
export { default as houseListRoutes } from './memberLists'
export { ORDERS, type Order } from './parse'
export { SqlHouseSearch } from './reference'
export { default as houseRoutes } from './routes'
export type { HousePageRequest } from './schemas'
