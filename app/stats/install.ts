import type { Session } from '../session';

// The statistics screen is a route of its own. After each vehicle list, in a quiet moment, its figures are
// worked out ahead and the chart library and the screen's code fetched and started, so opening it costs
// only the drawing. None of that is in the sign-in screen's code.

export interface StatsOptions {
  /** Fetches the screen's code ahead; start-up passes the route table's loader for it. */
  prefetchScreen?: () => Promise<unknown>;
}

/** The latest the warm-up waits for a quiet moment. */
const WARM_UP_TIMEOUT_MS = 2000;

export function installStats(session: Session, options: StatsOptions = {}): void {
  session.on('vehicleList', () => {
    // An idle callback, not a timeout of 0: that one ran before the Dashboard's figures were drawn.
    session.platform.timers.idle(() => {
      void import('./warm').then(({ warmStatistics }) => warmStatistics(session));
      // A screen that fails to come now is fetched again, and reported, when the owner opens it.
      options.prefetchScreen?.().catch(() => {});
    }, WARM_UP_TIMEOUT_MS);
  });
}
