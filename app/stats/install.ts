import type { Session } from '../session';

// The statistics screen is a route of its own (routes.ts). After each vehicle list, in a quiet moment, its
// figures are worked out ahead and the chart library started, so opening it costs only the drawing. The
// code for that loads then too, not with the sign-in screen.

export function installStats(session: Session): void {
  session.on('vehicleList', () => {
    session.platform.timers.setTimeout(() => {
      void import('./warm').then(({ warmStatistics }) => warmStatistics(session));
    }, 0);
  });
}
