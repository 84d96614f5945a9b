import type { Session } from '../session';

// The statistics screen is a route of its own (routes.ts) and follows the session's documents as they
// change; it subscribes to no session event and brings no dialog.

export function installStats(_session: Session): void {}
