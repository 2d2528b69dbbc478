// The room-status board (房态图): every room by compound, building and floor, in the state it is in today.
export { ENDING_DAYS, placeOf, roomBoard } from './board'
export { roomBoardRoutes } from './consoleRoutes'
