import type { Session } from '../session';
import { initRemindersState } from './state';

// The logic loads with the first vehicle list, so that the sign-in screen carries none of it.
export function installReminders(session: Session): void {
  initRemindersState(session);
  session.on('vehicleList', () => {
    void import('./reminders').then((m) => {
      m.remindersBook(session);
      return m.scheduleNotices(session);
    });
  });
  session.on('beforeSignOut', () => {
    // A signed-out phone tells nobody about the account's vehicles.
    session.Reminders = null;
    void session.platform.notifications.schedule([]);
  });
}
