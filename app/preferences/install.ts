import type { Session } from '../session';
import {
  preferencesFor,
  preferencesKey,
  preferencesState,
  showPreferencesOf,
  syncPreferences,
} from './preferences';

/** The account a vehicle list belongs to, as the phone keeps its data under. */
function accountOf(list: { GlobalCustomer?: { id?: unknown } | null } | null | undefined): string | null {
  const id = list?.GlobalCustomer?.id;
  return id === null || id === undefined || String(id) === '' ? null : `customer-${String(id)}`;
}

// The owner's settings come with each vehicle list (the first one brings the phone's kept copy, then the
// server's); the next account's list replaces them, and a deleted account's copy goes from the phone.
export function installPreferences(session: Session): void {
  showPreferencesOf(session);
  const follow = (list: Parameters<typeof accountOf>[0]) => {
    preferencesFor(session, accountOf(list));
    return syncPreferences(session);
  };
  session.on('vehicleListKept', (list) => void preferencesFor(session, accountOf(list)));
  session.on('vehicleList', follow);
  session.on('vehicleListUnchanged', (list) => {
    // Each answered load asks again only while a choice waits to be sent.
    if (Object.keys(preferencesState(session).unsent).length) return follow(list);
  });
  session.on('accountDeleted', () => {
    const { account } = preferencesState(session);
    if (account !== null) session.platform.store.remove(preferencesKey(account));
    preferencesFor(session, null);
  });
}
