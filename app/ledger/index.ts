// The ledger's public entry: what the shell and other features may use.
export { installLedger } from './install';
export { addExpense } from './ledger';
export { calculateFuelAndEconomy } from './economy';
export { syncExpenses } from './sync';
