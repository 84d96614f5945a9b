import { shallowRef, toRaw, type ShallowRef } from 'vue';
import type { Session } from '../session';

// The expense log walks ten thousand records as plain data, not through reactive proxies, so it needs
// one signal for the changes the ledger makes inside a vehicle's collection (a key added, an id marked,
// a date set). Replacing the document or a whole collection is seen without it.

const revisions = new WeakMap<object, ShallowRef<number>>();

export function ledgerRevision(session: Session): ShallowRef<number> {
  const raw = toRaw(session);
  let revision = revisions.get(raw);
  if (!revision) {
    revision = shallowRef(0);
    revisions.set(raw, revision);
  }
  return revision;
}

export function touchLedger(session: Session): void {
  ledgerRevision(session).value += 1;
}
