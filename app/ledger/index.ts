// The ledger's public entry: what the shell and other features may use. The install is not in it: main.ts
// and tests import ./install themselves, and a feature whose dialog uses the ledger would otherwise loop
// back to itself through the ledger's dialogs.
export { addExpense } from './ledger';
export { calculateFuelAndEconomy, fuelFigures, ledgerRevision } from './store';
export {
  AWAITING_FULL_FILLS,
  awaitingFullFills,
  byFuel,
  economyExplanation,
  economyOver,
  fullFillStretches,
  statesFill,
  type EconomyRun,
  type FuelFigures,
} from './economy';
export { setSynched, syncExpenses } from './sync';
export { liveEntries, vehicleLog, type LedgerEntry } from './entries';
export { formatCost } from './log';
export { DASH_TEXTS, economyLines, refueledAtText } from './dash-lines';
export { appendRecords, type AppendResult, type NewRecord } from './append';
export { accountOf } from './journal';
