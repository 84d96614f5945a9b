import { reactive } from 'vue';
import { values } from '../common/collections';
import type { Messages } from '../server/documents';
import { perSession, type Session } from '../session';

// The server message panel that the sign-in screen and the form dialogs share: one value, so a refusal
// shown on one screen still shows in the dialog opened from it. The features write it through here; the
// session's own sign-in refusals reach it through the session's event.

const panel = perSession((session) => {
  const state = reactive({ messages: null as Messages | null });
  session.on('signInRefused', (messages) => {
    state.messages = messages;
  });
  session.on('beforeSignOut', () => {
    state.messages = {};
  });
  return state;
});

/** Takes up the sign-in's refusals and the sign-out's emptying; `main.ts` calls it as the session is made. */
export function installMessagePanel(session: Session): void {
  panel(session);
}

/** What the server message panels show. */
export function serverMessages(session: Session): Messages | null {
  return panel(session).messages;
}

export function setServerMessages(session: Session, messages: Messages | null): void {
  panel(session).messages = messages;
}

/** Empties the panel (an empty collection, not none). */
export function clearServerMessages(session: Session): void {
  panel(session).messages = {};
}

/** The lines of one message member: each entry one line, its texts joined by "," without blanks. */
export function messageLines(member: unknown): string[] {
  if (member === null || typeof member !== 'object') return [];
  return values(member as Record<string, unknown>).map((entry) =>
    Array.isArray(entry) ? entry.map((t) => String(t ?? '')).join(',') : String(entry ?? ''),
  );
}
