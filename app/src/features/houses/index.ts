// What other features may use: the two house tabs of the tab container.
export { Home } from './HomeTab'
export { HouseIndex } from './SearchTab'
