// The house catalogue: the search (parse.ts → planner.ts → catalogue.ts, cached by cache.ts), houses and favourites.
export { catalogueChanged } from './cache'
export { HouseCatalogue } from './catalogue'
export { ORDERS, type Order } from './parse'
export { likeContains } from './repository'
export { default as houseRoutes } from './routes'
export type { HousePageRequest } from './schemas'
