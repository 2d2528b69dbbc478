// The company's regions, made from China's administrative divisions (divisions.ts) by the cities it chooses.

export { regionConsoleRoutes } from './consoleRoutes'
export { chinaCities, cityChoice } from './divisions'
export { addCity } from './repository'
