// The company's regions, made from China's administrative divisions (divisions.ts) by the cities it chooses.
export { chinaCities, cityChoice } from './divisions'
export { addCity } from './repository'
export { regionConsoleRoutes } from './routes'
