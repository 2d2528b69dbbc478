// 预约看房: members ask to see a house; the house's manager confirms, proposes another slot or declines.

export { viewingRoutes as viewingConsoleRoutes } from './consoleRoutes'
export {
  changeViewing,
  houseTitle,
  STATE_TEXTS,
  slotTaken,
  type ViewingView,
  viewingsWithHouse,
  whenText,
} from './repository'
export { default as viewingRoutes } from './routes'
export { isSlot, SLOTS, type Slot, slotProblem, slotText } from './slots'
