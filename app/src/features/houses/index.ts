// What other features may use: the two house tabs of the tab container, and the house card of other lists.
export { HOME_PICTURES, Home } from './HomeTab'
export { Cardk } from './HouseCard'
export { HouseIndex } from './SearchTab'
