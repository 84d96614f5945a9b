import { parseArgs } from 'node:util';
import type { Config } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { createRepositories } from './repositories';
import { ChatsService } from './services/chats.service';
import { systemClock, type Clock } from './services/clock';
import { Background } from './services/background';
import { liveEventsFor } from './services/live-events';
import { PushService, vapidKeys } from './services/push.service';
import { AdminError, WorkshopAdminService } from './services/workshop-admin.service';

export const ADMIN_USAGE = `  add-visit --user <user name> --vehicle <registration number> --workshop <shop name or id>
            --line "<description>:<quantity>:<unit price>" [--line …] [--date yyyy-mm-dd]
           adds a workshop visit with its invoice to a customer's service history
  add-message --user <user name> --workshop <shop name or id> [--vehicle <registration number>]
              [--from <workshop user's name>] "<message>"
           adds a workshop message to the customer's conversation with that workshop
  list-bookings [--workshop <shop name or id>] [--user <user name>]
           lists the booked service appointments by pickup day and time, as the owners entered them`;

export const ADMIN_COMMANDS = ['add-visit', 'add-message', 'list-bookings'] as const;
export type AdminCommand = (typeof ADMIN_COMMANDS)[number];

export function isAdminCommand(command: string): command is AdminCommand {
  return (ADMIN_COMMANDS as readonly string[]).includes(command);
}

/** Runs one workshop-side command on the configured database; answers the exit code. */
export async function runAdminCommand(
  command: AdminCommand,
  args: string[],
  config: Config,
  out: { log(line: string): void; error(line: string): void } = console,
  clock: Clock = systemClock,
): Promise<number> {
  let options;
  try {
    options = parseArgs({
      args,
      allowPositionals: command === 'add-message',
      strict: true,
      options: {
        user: { type: 'string' },
        vehicle: { type: 'string' },
        workshop: { type: 'string' },
        line: { type: 'string', multiple: true },
        date: { type: 'string' },
        from: { type: 'string' },
      },
    });
  } catch (err) {
    out.error(`${err instanceof Error ? err.message : String(err)}\n${ADMIN_USAGE}`);
    return 2;
  }
  const { values, positionals } = options;
  const required =
    command === 'list-bookings' ? [] : ['user', 'workshop', ...(command === 'add-visit' ? ['vehicle'] : [])];
  const missing = required.filter((name) => values[name as keyof typeof values] === undefined);
  if (command === 'add-message' && positionals.length !== 1) missing.push('the message text');
  const unused =
    command === 'list-bookings'
      ? Object.keys(values).filter((name) => name !== 'workshop' && name !== 'user')
      : [];
  if (unused.length > 0) {
    out.error(`list-bookings takes no ${unused.map((name) => `--${name}`).join(', ')}.\n${ADMIN_USAGE}`);
    return 2;
  }
  if (missing.length > 0) {
    out.error(
      `${command} needs ${missing.map((m) => (m.startsWith('the') ? m : `--${m}`)).join(', ')}.\n${ADMIN_USAGE}`,
    );
    return 2;
  }

  const handle = openDatabase(config);
  // A push that fails is told, but the message is stored all the same.
  const background = new Background((err, what) =>
    out.error(`${what} failed: ${err instanceof Error ? err.message : String(err)}`),
  );
  try {
    await migrateToLatest(handle.db, handle.engine);
    const repos = createRepositories(handle.db);
    // Announces only: the server processes' streams pass a new message on.
    const live = liveEventsFor(handle, config.databaseUrl);
    const push = new PushService(repos, clock, background, vapidKeys(config), config.push);
    const chats = new ChatsService(handle.db, repos, clock, live, push);
    const admin = new WorkshopAdminService(handle.db, repos, clock, chats);
    if (command === 'list-bookings') {
      out.log(await admin.listBookings({ workshop: values.workshop, username: values.user }));
      return 0;
    }
    const summary =
      command === 'add-visit'
        ? await admin.addVisit({
            username: values.user!,
            registration: values.vehicle!,
            workshop: values.workshop!,
            lines: values.line ?? [],
            date: values.date,
          })
        : await admin.addMessage({
            username: values.user!,
            workshop: values.workshop!,
            registration: values.vehicle,
            from: values.from,
            message: positionals[0],
          });
    out.log(summary);
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      out.error(err.message);
      return 2;
    }
    throw err;
  } finally {
    await background.idle();
    await handle.db.destroy();
  }
}
