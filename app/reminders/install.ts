import type { Session } from '../session';
import { accountOf } from '../ledger';
import { remindersState } from './state';
import { remindersKey } from './store';

// The logic loads with the first vehicle list, so that the sign-in screen carries none of it.
export function installReminders(session: Session): void {
  session.on('vehicleList', () => {
    void import('./reminders').then((m) => {
      m.remindersBook(session);
      return m.scheduleNotices(session);
    });
  });
  session.on('beforeSignOut', () => {
    // A signed-out phone tells nobody about the account's vehicles.
    remindersState(session).Reminders = null;
    void session.platform.notifications.schedule([]);
  });
  session.on('accountDeleted', () => {
    const account = remindersState(session).Reminders?.account ?? accountOf(session.VehicleList);
    if (account !== null) session.platform.store.remove(remindersKey(account));
  });
}
