import type { Vehicle } from '../server/documents';
import type { Session } from '../session';

// The shared value the vehicle dialogs and the photo dialog work on.
declare module '../session' {
  interface SessionState {
    /**
     * The record under edit: a fresh copy of the blank vehicle in the add dialog, the listed record
     * itself in the update dialog (none when the dashboard's card had no vehicle).
     */
    Vehicle: Vehicle | null;
  }
}

export function initVehicleState(session: Session): void {
  session.Vehicle ??= null;
}
