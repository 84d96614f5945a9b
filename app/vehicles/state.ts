import { reactive } from 'vue';
import type { Vehicle } from '../server/documents';
import { perSession, type Session } from '../session';

// The vehicles feature's own values, one set per session.
interface VehicleState {
  /**
   * The record under edit: a fresh copy of the blank vehicle in the add dialog, the listed record
   * itself in the update dialog (none when the dashboard's card had no vehicle).
   */
  Vehicle: Vehicle | null;
}

export const vehicleState = perSession<VehicleState>(() => reactive({ Vehicle: null }));

/** The record the vehicle dialogs last worked on, if they set one. */
export function editedVehicle(session: Session): Vehicle | null {
  return vehicleState(session).Vehicle;
}
