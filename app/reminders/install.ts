import { unchangedAnswerMember, type Session } from '../session';
import { accountOf } from '../ledger';
import { remindersState } from './state';
import { remindersKey } from './store';

type Logic = typeof import('./reminders');

// The logic loads with the first vehicle list, so that the sign-in screen carries none of it.
export function installReminders(session: Session): void {
  let loaded: Logic | null = null;
  // Once loaded, taken at hand: the minute's reload need not go through the module loader again.
  const logic = () =>
    loaded
      ? Promise.resolve(loaded)
      : import('./reminders').then((m) => {
          loaded = m;
          return m;
        });
  session.on('vehicleList', () =>
    logic().then((m) => {
      m.remindersBook(session);
      void m.scheduleNotices(session);
      return m.syncReminders(session);
    }),
  );
  // The same list as before: its notices stand; the reminders still follow every answered load, asked for
  // only when the answer names a validator other than the one held (or none).
  session.on('vehicleListUnchanged', () =>
    logic().then((m) => {
      const book = m.remindersBook(session);
      const said = unchangedAnswerMember(session, 'reminders_version');
      if (book && typeof said === 'string' && book.version === said) return m.sendReminders(session);
      return m.syncReminders(session);
    }),
  );
  session.on('reachability', (online) => {
    if (online && loaded && remindersState(session).Reminders) return loaded.sendReminders(session);
  });
  session.on('beforeSignOut', () => {
    // Sent now, while the key is still set: the listener runs before the session lets the key go.
    const sending = loaded?.sendAtSignOut(session);
    // A signed-out phone tells nobody about the account's vehicles.
    remindersState(session).Reminders = null;
    void session.platform.notifications.schedule([]);
    return sending;
  });
  session.on('accountDeleted', () => {
    const account = remindersState(session).Reminders?.account ?? accountOf(session.VehicleList);
    if (account !== null) session.platform.store.remove(remindersKey(account));
  });
}
