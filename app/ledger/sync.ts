import { toRaw } from 'vue';
import { autoLoadVehicleVisitsJson, logOut, isOnline, perSession, type Session } from '../session';
import { postSyncExpenses } from '../server/catalogue';
import type { VehicleListDocument } from '../server/documents';
import { statusIs } from '../server/request';
import { customAlert } from '../shell/alert';
import { accepted, journalOf, type JournalState, type PostToken } from './journal';

// The post: what it sends, which pending changes it carries so that its acceptance can forget them, and
// the sending itself.

export interface PostBody {
  VehicleExpense: VehicleListDocument['VehicleExpense'];
  VehicleRefuelHistory: VehicleListDocument['VehicleRefuelHistory'];
}

/**
 * The collections a post sends: the whole collections, unchanged records included. The server tells a
 * repeated new record by its identifier alone, so nothing needs leaving out for a retry to be safe. The
 * list must be plain data: the body is written at once.
 */
export function postBody(
  state: JournalState,
  list: VehicleListDocument | null,
  authKey: string | null,
): PostBody {
  // Changes held for one account never go out under another account's key.
  if (state.account !== null && state.boundKey !== authKey)
    return { VehicleExpense: [], VehicleRefuelHistory: [] };
  return {
    VehicleExpense: list?.VehicleExpense ?? [],
    VehicleRefuelHistory: list?.VehicleRefuelHistory ?? [],
  };
}

/**
 * The pending changes a post built from this list carries. Only a post under the key the account's list
 * came with can be known to have been applied to it; any other post (signed out, or signed in again before
 * the list came) may or may not have been, and no answer to it forgets anything.
 */
export function carriedBy(
  state: JournalState,
  list: VehicleListDocument | null,
  authKey: string | null,
): PostToken {
  const carried: [string, number][] = [];
  const ownKey = !!authKey && authKey === state.boundKey;
  if (list && ownKey) {
    const expenses = list.VehicleExpense as Record<string, Record<string, unknown>> | undefined;
    for (const [id, change] of state.changes) {
      const inner = expenses && !Array.isArray(expenses) ? expenses[change.rego] : undefined;
      const stored = inner && !Array.isArray(inner) ? inner[change.key] : undefined;
      // Only what the body really holds counts (a refusal empties the collections before its second post).
      if (stored !== undefined && stored === change.expense) carried.push([id, change.version]);
    }
  }
  return { account: state.account, carried };
}

/** `isSynched`: cleared by a save, set by an answered post; while set, a call only clears it. */
const synched = perSession(() => ({ isSynched: true }));

export const isSynched = (session: Session): boolean => synched(session).isSynched;

export function setSynched(session: Session, value: boolean): void {
  synched(session).isSynched = value;
}

/**
 * A post is built: the collections it sends, as plain data, and the token of what it carries, which comes
 * back with its answer. What it carries counts as sent from now on.
 */
function beginPost(session: Session): { body: PostBody; token: PostToken } {
  const state = journalOf(session);
  const list = toRaw(session.VehicleList);
  // The body is chosen before the changes it carries are marked as sent.
  const body = postBody(state, list, session.auth_key);
  const token = carriedBy(state, list, session.auth_key);
  if (token.carried.length) state.restoreDue = false;
  return { body, token };
}

/** Resolves once the post (if one was sent) has been answered or has failed. */
export function syncExpenses(session: Session): Promise<void> {
  if (!isOnline(session)) customAlert(session, 'Internet connection is required to sync your data.');
  if (isSynched(session)) {
    setSynched(session, false);
    return Promise.resolve();
  }
  const { body, token } = beginPost(session);
  const keyAtPost = session.auth_key;
  return postSyncExpenses(session.server, body.VehicleExpense, body.VehicleRefuelHistory).then((outcome) => {
    if (!outcome.ok) return;
    if (statusIs(outcome.body.status, 1)) {
      accepted(session, token);
      // What it carried is the server's now: the list shown loses its markers even if nothing changed there.
      void autoLoadVehicleVisitsJson(session, { reshow: token.carried.length > 0 });
    } else if (session.auth_key === keyAtPost) {
      // A late refusal of a post made under a key given up since must not end the session that followed.
      if (session.VehicleList) {
        session.VehicleList.VehicleExpense = [];
        session.VehicleList.VehicleRefuelHistory = [];
      }
      logOut(session);
    }
    setSynched(session, true);
  });
}
