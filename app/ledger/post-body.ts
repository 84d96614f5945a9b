import type { VehicleListDocument } from '../server/documents';
import type { JournalState } from './pending-changes';

// What a post sends, and which pending changes it carries so that its acceptance can forget them.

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

export interface PostToken {
  account: string | null;
  /** The pending changes the post carried, each at the version it carried. */
  carried: [string, number][];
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
