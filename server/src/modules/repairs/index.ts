// Repairs: the member's leases as the forms offer them, and repair requests with their pictures.
export { repairDeskRoutes } from './consoleRoutes'
export { default as repairRoutes } from './routes'
export {
  addRepairEvent,
  isFinished,
  mayAct,
  nextState,
  REPAIR_STATES,
  type RepairAction,
  type RepairEventRow,
  type RepairState,
  seesAll,
  stateSpans,
  stateText,
} from './workOrder'
