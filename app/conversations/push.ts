import { reactive } from 'vue';
import { isNativeToken, type PushRegistration } from '../platform/types';
import * as api from '../server/catalogue';
import { statusIs } from '../server/request';
import { perSession, type Session } from '../session';
import { mark } from '../common/i18n';

export const PUSH_TEXTS = {
  refused: mark('Notifications are not allowed on this phone. Allow them in the browser’s settings first.'),
  refusedInApp: mark('Notifications are not allowed for this app. Allow them in the phone’s settings first.'),
  failed: mark('Notifications could not be turned on. Please try again.'),
} as const;

interface PushState {
  /** Whether this phone gets the workshops' notices for the signed-in owner. */
  on: boolean;
  busy: boolean;
  /** The subscription or token, known at once: sign-out's request must go out before the key is gone. */
  registration: PushRegistration | null;
}

export const pushState = perSession(
  (): PushState => reactive({ on: false, busy: false, registration: null }) as PushState,
);

/** Whether the account tab offers notifications on this phone. */
export function pushOffered(session: Session): boolean {
  return session.platform.push.supported();
}

/** Shows whether the phone holds a subscription now (made under this sign-in: sign-out ends it). */
export async function readPushState(session: Session): Promise<void> {
  const registration = await session.platform.push.current();
  pushState(session).on = registration !== null;
  pushState(session).registration = registration;
}

/**
 * At sign-in and start with notifications on: the server is told again, so it has the phone's zone of today
 * (the owner may have travelled) and a native shell's token of today (the push service may have replaced it;
 * the old one is dropped). Nothing is asked of the owner: the permission was given already.
 */
export async function refreshPush(session: Session): Promise<void> {
  await readPushState(session);
  const state = pushState(session);
  const before = state.registration;
  if (before === null || state.busy) return;
  const now = isNativeToken(before) ? await session.platform.push.subscribe(null) : before;
  if (now === null) return;
  state.registration = now;
  await tellServer(session, now);
  if (isNativeToken(before) && isNativeToken(now) && now.token !== before.token)
    await api.pushTokenRemove(session.server, before.token);
}

/** Hands the subscription or the token to the server, with the phone's time zone. */
function tellServer(session: Session, registration: PushRegistration) {
  const zone = session.platform.clock.timeZone();
  return isNativeToken(registration)
    ? api.pushToken(session.server, registration, zone)
    : api.pushSubscribe(session.server, registration, zone);
}

/**
 * Turned on in the account tab: the permission is asked only now, the phone subscribes (with the server's key
 * in a browser; a native shell registers with its push service) and the server keeps the subscription or the
 * token for the owner. Answers whether notifications are on.
 */
export async function turnPushOn(session: Session): Promise<boolean> {
  const state = pushState(session);
  const push = session.platform.push;
  state.busy = true;
  try {
    let publicKey: string | null = null;
    if (push.needsServerKey) {
      const key = await api.pushKey(session.server);
      const answered = key.ok && statusIs(key.body.status, 1) ? key.body.public_key : null;
      if (typeof answered !== 'string' || answered === '') {
        session.alert(PUSH_TEXTS.failed);
        return (state.on = false);
      }
      publicKey = answered;
    }
    const subscription = await push.subscribe(publicKey);
    if (!subscription) {
      // Only a browser subscribes with the server's key; a native shell's permission is the app's.
      session.alert(push.needsServerKey ? PUSH_TEXTS.refused : PUSH_TEXTS.refusedInApp);
      return (state.on = false);
    }
    const stored = await tellServer(session, subscription);
    if (!stored.ok || !statusIs(stored.body.status, 1)) {
      await session.platform.push.unsubscribe();
      session.alert(PUSH_TEXTS.failed);
      return (state.on = false);
    }
    state.registration = subscription;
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
    const registration = state.registration;
    state.on = false;
    state.registration = null;
    // Ended on the phone whatever the server answers: a subscription or token the server keeps is refused at
    // the push service from now on, and the server forgets it at the next notice.
    const told =
      registration === null
        ? null
        : isNativeToken(registration)
          ? api.pushTokenRemove(session.server, registration.token)
          : api.pushUnsubscribe(session.server, registration.endpoint);
    await session.platform.push.unsubscribe();
    await told;
  } finally {
    state.busy = false;
  }
}
