import type { TimerHandle } from '../platform/types';
import type { Session } from '../session';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import type { FuelFigures } from './economy';
import type { ValidationResult } from './validation';

// The shared values the ledger keeps on the session: screens read them, forms edit the records in place.
declare module '../session' {
  interface SessionState {
    /** Dashboard figures per registration number. */
    FuelAndEconomy: Record<string, FuelFigures> | null;
    /** What the validation message panel shows. */
    messageArray: ValidationResult | null;
    /** Records the open expense forms work on. */
    VehicleExpense: VehicleExpense | null;
    VehicleRefuelHistory: VehicleRefuelHistory | null;
    /** Registration number the open expense form was prepared for. */
    expenseFormRego: string | null;
  }
  interface SessionTimers {
    /** The hourly expense synchronisation, from an interactive sign-in to the sign-out. */
    cronSyncExpenses?: TimerHandle | null;
  }
}

/** The ledger's values before anything is loaded. */
export function initLedgerState(session: Session): void {
  session.FuelAndEconomy ??= null;
  session.messageArray ??= null;
  session.VehicleExpense ??= null;
  session.VehicleRefuelHistory ??= null;
  session.expenseFormRego ??= null;
}
