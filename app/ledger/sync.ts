import type { Session } from '../session';
import { autoLoadVehicleVisitsJson, logOut, isOnline } from '../session';
import { postSyncExpenses } from '../server/catalogue';
import { statusIs } from '../server/request';
import { customAlert } from '../shell/alert';
import { accepted, beginPost } from './journal';

/** Resolves once the post (if one was sent) has been answered or has failed. */
export function syncExpenses(session: Session): Promise<void> {
  if (!isOnline(session)) customAlert(session, 'Internet connection is required to sync your data.');
  if (session.isSynched) {
    session.isSynched = false;
    return Promise.resolve();
  }
  const { body, token } = beginPost(session);
  const keyAtPost = session.auth_key;
  return postSyncExpenses(session.server, body.VehicleExpense, body.VehicleRefuelHistory).then((outcome) => {
    if (!outcome.ok) return;
    if (statusIs(outcome.body.status, 1)) {
      accepted(session, token);
      void autoLoadVehicleVisitsJson(session);
    } else if (session.auth_key === keyAtPost) {
      // A late refusal of a post made under a key given up since must not end the session that followed.
      if (session.VehicleList) {
        session.VehicleList.VehicleExpense = [];
        session.VehicleList.VehicleRefuelHistory = [];
      }
      logOut(session);
    }
    session.isSynched = true;
  });
}
