// The house catalogue: the search (parse.ts, answered from memory.ts by catalogue.ts; planner.ts and reference.ts
// are the same search in SQL), houses and favourites.
export { catalogueChanged } from './cache'
export { HouseCatalogue } from './catalogue'
export { default as houseListRoutes } from './memberLists'
export { ORDERS, type Order } from './parse'
export { SqlHouseSearch } from './reference'
export { likeContains } from './repository'
export { default as houseRoutes } from './routes'
export type { HousePageRequest } from './schemas'
