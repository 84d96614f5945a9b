import { toRaw } from 'vue';
import { autoLoadVehicleVisitsJson, logOut, isOnline, perSession, type Session } from '../session';
import { postSyncBody, postSyncExpenses } from '../server/catalogue';
import type {
  StatusAnswer,
  VehicleExpense,
  VehicleListDocument,
  VehicleRefuelHistory,
} from '../server/documents';
import { CAPABILITIES, serverTakes, syncBatchOf, type SyncBatch } from '../server/list-changes';
import { type Outcome, jsonText, statusIs } from '../server/request';
import { customAlert } from '../shell/alert';
import {
  accepted,
  journalOf,
  lostInAnswer,
  type JournalState,
  type PendingChange,
  type PostToken,
} from './journal';
import { conflictsOf } from './revisions';
import { mark } from '../common/i18n';

// The post: what it sends, which pending changes it carries so that its acceptance can forget them, and
// the sending itself.

export interface PostBody {
  VehicleExpense: VehicleListDocument['VehicleExpense'];
  VehicleRefuelHistory: VehicleListDocument['VehicleRefuelHistory'];
}

/**
 * The collections a post sends: the whole collections, unchanged records included. The server tells a
 * repeated new record by its identifier alone, so nothing needs leaving out for a retry to be safe. The
 * list must be plain data: the body is written at once. A changed or deleted record goes with the revision
 * it was listed with and this phone's stamp on the save (both set when it was saved).
 */
// What the server names in a listed record for the phone alone: the count of earlier versions it keeps.
const SERVER_ONLY = ['earlier_versions'];

function withoutServerMembers<T>(record: T): T {
  if (!record || typeof record !== 'object' || !SERVER_ONLY.some((m) => m in record)) return record;
  const plain = { ...(record as Record<string, unknown>) };
  for (const m of SERVER_ONLY) delete plain[m];
  return plain as T;
}

/** The expense collections as posted: records that carry server-only members go as copies without them. */
function withoutListedCounts(collections: PostBody['VehicleExpense']): PostBody['VehicleExpense'] {
  if (!collections || Array.isArray(collections)) return collections;
  let copy: Record<string, unknown> | null = null;
  for (const [rego, inner] of Object.entries(collections)) {
    if (!inner || typeof inner !== 'object' || Array.isArray(inner)) continue;
    let records: Record<string, unknown> | null = null;
    for (const [key, record] of Object.entries(inner as Record<string, unknown>)) {
      const plain = withoutServerMembers(record);
      if (plain === record) continue;
      records ??= { ...(inner as Record<string, unknown>) };
      records[key] = plain;
    }
    if (records) (copy ??= { ...collections })[rego] = records;
  }
  return (copy ?? collections) as PostBody['VehicleExpense'];
}

export function postBody(
  state: JournalState,
  list: VehicleListDocument | null,
  authKey: string | null,
): PostBody {
  // Changes held for one account never go out under another account's key.
  if (state.account !== null && state.boundKey !== authKey)
    return { VehicleExpense: [], VehicleRefuelHistory: [] };
  return {
    VehicleExpense: withoutListedCounts(list?.VehicleExpense ?? []),
    VehicleRefuelHistory: list?.VehicleRefuelHistory ?? [],
  };
}

/** A pending change as a post built from the list carries it: the very records the list holds for it. */
interface Carried {
  id: string;
  change: PendingChange;
  expense: VehicleExpense;
  /** The refuel record under the same key, when the list holds one. */
  refuel: VehicleRefuelHistory | undefined;
}

type Keyed<T> = Record<string, Record<string, T> | unknown[]>;

function inner<T>(top: unknown, rego: string): Record<string, T> | undefined {
  if (!top || typeof top !== 'object' || Array.isArray(top)) return undefined;
  const collection = (top as Keyed<T>)[rego];
  return collection && !Array.isArray(collection) ? collection : undefined;
}

function own<T>(collection: Record<string, T> | undefined, key: string): T | undefined {
  return collection && Object.prototype.hasOwnProperty.call(collection, key) ? collection[key] : undefined;
}

/**
 * The pending changes a post built from this list carries. Only a post under the key the account's list
 * came with can be known to have been applied to it; any other post (signed out, or signed in again before
 * the list came) may or may not have been, and no answer to it forgets anything.
 */
function carriedChanges(
  state: JournalState,
  list: VehicleListDocument | null,
  authKey: string | null,
): Carried[] {
  const carried: Carried[] = [];
  const ownKey = !!authKey && authKey === state.boundKey;
  if (!list || !ownKey) return carried;
  for (const [id, change] of state.changes) {
    const expense = own(inner<VehicleExpense>(list.VehicleExpense, change.rego), change.key);
    // Only what the body really holds counts (a refusal empties the collections before its second post).
    if (expense === undefined || expense !== change.expense) continue;
    const refuel = own(inner<VehicleRefuelHistory>(list.VehicleRefuelHistory, change.rego), change.key);
    carried.push({ id, change, expense, refuel });
  }
  return carried;
}

export function carriedBy(
  state: JournalState,
  list: VehicleListDocument | null,
  authKey: string | null,
): PostToken {
  return {
    account: state.account,
    carried: carriedChanges(state, list, authKey).map(({ id, change }) => [id, change.version]),
  };
}

/** UTF-8 bytes of a text, as the server counts its body. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Two bytes below U+0800, three above; a surrogate pair's two halves make four.
    if (c >= 0x80) bytes += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/** One change as a post of changes alone carries it: its records' text, written when the post was made. */
interface Piece {
  id: string;
  version: number;
  rego: string;
  expense: string;
  refuel: string | null;
}

/** One post of changes alone: its body, written now, and what it carries. */
export interface ChangesPost {
  text: string;
  token: PostToken;
  pieces: Piece[];
}

function postOf(authKey: string | null, account: string | null, pieces: Piece[]): ChangesPost {
  const vehicles = new Map<string, Piece[]>();
  for (const piece of pieces) vehicles.set(piece.rego, [...(vehicles.get(piece.rego) ?? []), piece]);
  const member = (pick: 'expense' | 'refuel') => {
    const parts: string[] = [];
    for (const [rego, held] of vehicles) {
      const records = held.map((piece) => piece[pick]).filter((text): text is string => text !== null);
      if (records.length) parts.push(`${jsonText(rego)}:{${records.join(',')}}`);
    }
    return parts.length ? `{${parts.join(',')}}` : '[]';
  };
  return {
    text: `{"auth_key":${jsonText(authKey)},"VehicleExpense":${member('expense')},"VehicleRefuelHistory":${member('refuel')}}`,
    token: { account, carried: pieces.map((piece) => [piece.id, piece.version]) },
    pieces,
  };
}

/**
 * The posts that carry the pending changes alone, each under the server's limits (one change larger than
 * the byte limit goes by itself), the changes in the order they were stored. A refuel record goes in the
 * post of its expense record, under the same key. With nothing to carry, one post of empty collections, so
 * that the post and its answer still go as they always have.
 */
export function changesPosts(
  state: JournalState,
  list: VehicleListDocument | null,
  authKey: string | null,
  limits: SyncBatch,
  onItsWay: (id: string, version: number) => boolean = () => false,
): ChangesPost[] {
  // The body's frame: the key, both members' names and braces.
  const frame = utf8Length(postOf(authKey, null, []).text) + 4;
  const batches: { pieces: Piece[]; regos: Set<string>; bytes: number }[] = [];
  let batch: (typeof batches)[number] | null = null;
  for (const { id, change, expense, refuel } of carriedChanges(state, list, authKey)) {
    if (onItsWay(id, change.version)) continue;
    const key = jsonText(change.key);
    const piece: Piece = {
      id,
      version: change.version,
      rego: change.rego,
      expense: `${key}:${jsonText(withoutServerMembers(expense))}`,
      refuel: refuel === undefined ? null : `${key}:${jsonText(refuel)}`,
    };
    const bytes = utf8Length(piece.expense) + 1 + (piece.refuel === null ? 0 : utf8Length(piece.refuel) + 1);
    const vehicleBytes = 2 * (utf8Length(jsonText(change.rego)) + 4);
    const extra = (b: typeof batch) => bytes + (b?.regos.has(change.rego) ? 0 : vehicleBytes);
    if (
      !batch ||
      (batch.pieces.length > 0 &&
        (batch.pieces.length >= limits.max_records || batch.bytes + extra(batch) > limits.max_bytes))
    ) {
      batch = { pieces: [], regos: new Set(), bytes: frame };
      batches.push(batch);
    }
    batch.bytes += extra(batch);
    batch.regos.add(change.rego);
    batch.pieces.push(piece);
  }
  if (batches.length === 0)
    return [
      {
        text: jsonText({ auth_key: authKey, VehicleExpense: [], VehicleRefuelHistory: [] }),
        token: { account: state.account, carried: [] },
        pieces: [],
      },
    ];
  return batches.map(({ pieces }) => postOf(authKey, state.account, pieces));
}

/**
 * A later post of changes alone, as it goes once the ones before are answered: without the changes saved
 * again since (a newer post carries them) or no longer pending; null when none is left.
 */
export function stillToSend(
  post: ChangesPost,
  state: JournalState,
  authKey: string | null,
): ChangesPost | null {
  const pieces = post.pieces.filter((piece) => state.changes.get(piece.id)?.version === piece.version);
  if (!pieces.length) return null;
  return pieces.length === post.pieces.length ? post : postOf(authKey, post.token.account, pieces);
}

/** `isSynched`: cleared by a save, set by an answered post; while set, a call only clears it. */
const synched = perSession(() => ({ isSynched: true }));

export const isSynched = (session: Session): boolean => synched(session).isSynched;

export function setSynched(session: Session, value: boolean): void {
  synched(session).isSynched = value;
}

interface Post {
  token: PostToken;
  send: () => Promise<Outcome<StatusAnswer>>;
}

/**
 * The changes that posts of changes alone are carrying, each at the versions carried, from the moment the
 * posts are made until each is answered or given up: a post made meanwhile leaves them out, so that the
 * batches of an import do not each send every record still on its way.
 */
const onTheirWay = perSession(() => new Map<string, number[]>());

function setOnTheirWay(session: Session, pieces: Piece[], on: boolean): void {
  const way = onTheirWay(session);
  for (const { id, version } of pieces) {
    const versions = way.get(id) ?? [];
    if (on) versions.push(version);
    else versions.splice(versions.indexOf(version) >>> 0, 1);
    if (versions.length) way.set(id, versions);
    else way.delete(id);
  }
}

/** A post, or null when nothing of it is left to send, or 'stop' when the account it was for is gone. */
type LaterPost = () => Post | null | 'stop';

interface Posts {
  first: Post;
  later: LaterPost[];
  changesOnly: boolean;
  /** The changes of the posts from `from` on are no longer on their way (answered, or given up). */
  done: (from: number, to?: number) => void;
}

/**
 * A post is built: the whole collections as plain data, or, for a server that takes them, the changes
 * alone in batches; each with the token of what it carries, which comes back with its answer. What they
 * carry counts as sent from now on. Every body is written now; only the first goes at once.
 */
function beginPosts(session: Session): Posts {
  const state = journalOf(session);
  const list = toRaw(session.VehicleList);
  const limits = serverTakes(list, CAPABILITIES.syncChanges) ? syncBatchOf(list) : null;
  const authKey = session.auth_key;
  const server = session.server;
  const sending = (post: ChangesPost): Post => ({
    token: post.token,
    send: () => postSyncBody(server, post.text),
  });
  if (!limits) {
    // The body is chosen before the changes it carries are marked as sent.
    const body = postBody(state, list, authKey);
    const token = carriedBy(state, list, authKey);
    if (token.carried.length) state.restoreDue = false;
    const sent = postSyncExpenses(server, body.VehicleExpense, body.VehicleRefuelHistory);
    return { first: { token, send: () => sent }, later: [], changesOnly: false, done: () => {} };
  }
  const way = onTheirWay(session);
  const posts = changesPosts(state, list, authKey, limits, (id, version) => !!way.get(id)?.includes(version));
  for (const post of posts) setOnTheirWay(session, post.pieces, true);
  const [first, ...rest] = posts;
  if (first.token.carried.length) state.restoreDue = false;
  const later = rest.map((post): LaterPost => () => {
    const current = journalOf(session);
    // Another account's journal now: the rest waits in the store for this account's next sign-in.
    if (current.account !== post.token.account) return 'stop';
    const left = stillToSend(post, current, authKey);
    return left && sending(left);
  });
  const done = (from: number, to = posts.length) => {
    for (const post of posts.slice(from, to)) setOnTheirWay(session, post.pieces, false);
  };
  return { first: sending(first), later, changesOnly: true, done };
}

/** Resolves once the post (if one was sent) has been answered or has failed. */
export function syncExpenses(session: Session): Promise<void> {
  if (!isOnline(session)) customAlert(session, mark('Internet connection is required to sync your data.'));
  if (isSynched(session)) {
    setSynched(session, false);
    return Promise.resolve();
  }
  return sendInTurn(session, beginPosts(session), session.auth_key);
}

/**
 * The posts one after another, each once the one before is accepted. A refusal is answered as a refused
 * post always is, and what is left goes nowhere; a post without an answer leaves its changes and those of
 * the posts after it pending, as a failed post always has.
 */
async function sendInTurn(session: Session, posts: Posts, keyAtPost: string | null): Promise<void> {
  let carried = false;
  const steps: LaterPost[] = [() => posts.first, ...posts.later];
  for (const [index, next] of steps.entries()) {
    const post = next();
    // The account it was for is gone from the session: nothing more goes, and the flag stays as it is.
    if (post === 'stop') return posts.done(index);
    if (post === null) {
      posts.done(index, index + 1);
      continue;
    }
    const outcome = await post.send();
    if (!outcome.ok) {
      posts.done(index);
      // What the earlier ones carried is the server's now.
      if (carried) void autoLoadVehicleVisitsJson(session, { reshow: true });
      // A post made meanwhile left these out and may have set the flag: the next call sends them.
      if (posts.changesOnly) setSynched(session, false);
      return;
    }
    if (!statusIs(outcome.body.status, 1)) {
      posts.done(index);
      if (session.auth_key === keyAtPost) {
        // A late refusal of a post made under a key given up since must not end the session that followed.
        if (session.VehicleList) {
          session.VehicleList.VehicleExpense = [];
          session.VehicleList.VehicleRefuelHistory = [];
        }
        logOut(session);
      }
      setSynched(session, true);
      return;
    }
    accepted(session, post.token);
    lostInAnswer(session, post.token.account, conflictsOf(outcome.body));
    posts.done(index, index + 1);
    if (post.token.carried.length) carried = true;
  }
  // What it carried is the server's now: the list shown loses its markers even if nothing changed there.
  void autoLoadVehicleVisitsJson(session, { reshow: carried });
  setSynched(session, true);
}
