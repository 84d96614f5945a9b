import { reactive } from 'vue';
import { loadPostLoginData, perSession, type Session } from '../session';

// Whether this sign-in has had its vehicle list yet: screens show a skeleton while it is on its way and a
// short message with "Try again" when the start could not load it, instead of half-filled texts.

type Status = 'loading' | 'loaded' | 'failed';

export interface VehicleListLoad {
  readonly status: Status;
  /** No answer yet since the sign-in or since "Try again". */
  readonly loading: boolean;
  /** The last load of this sign-in went unanswered and none has succeeded yet. */
  readonly failed: boolean;
  /**
   * From a failed start until a list arrives, "Try again" included: screens say so, and what they show,
   * if anything, is what the phone kept (the vehicles as last listed, the changes not sent yet).
   */
  readonly problem: boolean;
  /**
   * With `problem`: what shows is the whole list the phone kept from its last load, not only the vehicles,
   * so its refuels and figures may be shown, as of then.
   */
  readonly kept: boolean;
}

const loads = perSession(() =>
  reactive({
    status: 'loading' as Status,
    problem: false,
    kept: false,
    get loading(): boolean {
      return this.status === 'loading';
    },
    get failed(): boolean {
      return this.status === 'failed';
    },
  }),
);

/** The load state of the session's vehicle list; reactive, for screens. */
export function vehicleListLoad(session: Session): VehicleListLoad {
  return loads(session);
}

export function onLoadStarted(session: Session): void {
  const load = loads(session);
  load.status = 'loading';
  load.problem = false;
  load.kept = false;
}

export function onListLoaded(session: Session): void {
  const load = loads(session);
  load.status = 'loaded';
  load.problem = false;
  load.kept = false;
}

/** The list kept from the last load shows in place of the one that could not be loaded. */
export function onListKept(session: Session): void {
  loads(session).kept = true;
}

/** A later periodic reload that goes unanswered leaves a list already shown alone. */
export function onListFailed(session: Session): void {
  const load = loads(session);
  if (load.status === 'loaded') return;
  load.status = 'failed';
  load.problem = true;
}

/** "Try again": the post-login loading once more; nothing while an answer is awaited. */
export function retryVehicleList(session: Session): void {
  const load = loads(session);
  if (load.status === 'loading' || !session.auth_key) return;
  load.status = 'loading';
  loadPostLoginData(session);
}
