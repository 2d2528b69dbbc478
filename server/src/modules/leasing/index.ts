// Leasing: leases made in the console and their contracts, rent periods and proration, bill runs, utilities,
// settlements of leases ended early, and the daily due/overdue marks and reminders. Money in integer fen.

export { isUtilityKind, type RunResult, runBills, UTILITY_KINDS, type UtilityKind, unitPrice } from './billRun'
export { handoverRoutes, leaseMove } from './consoleHandovers'
export { lateFeeRoutes } from './consoleLateFees'
export { leaseEndRoutes } from './consoleLeaseEnds'
export { fenField, LeaseQuery, leaseRoutes, listLeases } from './consoleRoutes'
export { type Settlement, type SettlementInput, settle } from './earlyTermination'
export {
  dailyBillJobs,
  dailyLeasingJobs,
  markBills,
  REMIND_DAYS_BEFORE,
  REMIND_FROM_HOUR,
  sendReminders,
  startBillJobs,
} from './jobs'
export { accrueLateFees, LATE_FEE, type LateFeeRule, lateFeeOn, lateFeeRule } from './lateFees'
export { isUniqueViolation, leaseBills, storeBill } from './leaseBills'
export {
  END_INTENT_TEXT,
  type EndIntent,
  endingLeases,
  LEASE_END_NOTICES,
  remindLeaseEnds,
} from './leaseEnds'
export {
  type Actor,
  cancelLease,
  createLease,
  endExpiredLeases,
  endLease,
  LEASE_STATE_TEXT,
  type LeaseState,
  leaseView,
  previewTermination,
  renewLease,
  terminateLease,
} from './leases'
export { canIssue, issueLeasePasswords } from './lockPasswords'
export {
  type DepositOrder,
  depositOrder,
  depositRefundOutcome,
} from './moveOut'
export {
  isPayCycle,
  mulDivRound,
  PAY_CYCLE_TEXT,
  PAY_CYCLES,
  type PayCycle,
  periodOfMonth,
  rentFor,
  rentPeriods,
  utilityFen,
} from './rent'
export { tenancyRoutes } from './routes'
