import { reactive } from 'vue';
import * as api from '../server/catalogue';
import { statusIs } from '../server/request';
import { perSession, type Session } from '../session';
import { mark } from '../common/i18n';

export const PUSH_TEXTS = {
  refused: mark('Notifications are not allowed on this phone. Allow them in the browser’s settings first.'),
  failed: mark('Notifications could not be turned on. Please try again.'),
} as const;

interface PushState {
  /** Whether this phone gets the workshops' notices for the signed-in owner. */
  on: boolean;
  busy: boolean;
  /** The subscription's address, known at once: sign-out's request must go out before the key is gone. */
  endpoint: string | null;
}

export const pushState = perSession(
  (): PushState => reactive({ on: false, busy: false, endpoint: null }) as PushState,
);

/** Whether the account tab offers notifications on this phone. */
export function pushOffered(session: Session): boolean {
  return session.platform.push.supported();
}

/** Shows whether the phone holds a subscription now (made under this sign-in: sign-out ends it). */
export async function readPushState(session: Session): Promise<void> {
  const subscription = await session.platform.push.current();
  pushState(session).on = subscription !== null;
  pushState(session).endpoint = subscription?.endpoint ?? null;
}

/**
 * Turned on in the account tab: the permission is asked only now, the phone subscribes with the server's key
 * and the server keeps the subscription for the owner. Answers whether notifications are on.
 */
export async function turnPushOn(session: Session): Promise<boolean> {
  const state = pushState(session);
  state.busy = true;
  try {
    const key = await api.pushKey(session.server);
    const publicKey = key.ok && statusIs(key.body.status, 1) ? key.body.public_key : null;
    if (typeof publicKey !== 'string' || publicKey === '') {
      session.alert(PUSH_TEXTS.failed);
      return (state.on = false);
    }
    const subscription = await session.platform.push.subscribe(publicKey);
    if (!subscription) {
      session.alert(PUSH_TEXTS.refused);
      return (state.on = false);
    }
    const stored = await api.pushSubscribe(session.server, subscription);
    if (!stored.ok || !statusIs(stored.body.status, 1)) {
      await session.platform.push.unsubscribe();
      session.alert(PUSH_TEXTS.failed);
      return (state.on = false);
    }
    state.endpoint = subscription.endpoint;
    return (state.on = true);
  } finally {
    state.busy = false;
  }
}

/** Turned off, or signed out: the server forgets the subscription and the phone ends it. */
export async function turnPushOff(session: Session): Promise<void> {
  const state = pushState(session);
  state.busy = true;
  try {
    const endpoint = state.endpoint;
    state.on = false;
    state.endpoint = null;
    // Ended on the phone whatever the server answers: a subscription the server keeps is refused at the push
    // service from now on, and the server forgets it at the next notice.
    const told = endpoint === null ? null : api.pushUnsubscribe(session.server, endpoint);
    await session.platform.push.unsubscribe();
    await told;
  } finally {
    state.busy = false;
  }
}
