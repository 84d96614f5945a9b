import { parseArgs } from 'node:util';
import type { Config } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { createRepositories } from './repositories';
import { ChatsService } from './services/chats.service';
import { systemClock, type Clock } from './services/clock';
import { PasswordHasher } from './services/passwords';
import { StaffAccountsService, StaffAdminError } from './services/staff-auth.service';
import { Background } from './services/background';
import { liveEventsFor } from './services/live-events';
import { FcmSender } from './services/fcm';
import { PushService, vapidKeys } from './services/push.service';
import { AdminError, WorkshopAdminService } from './services/workshop-admin.service';

export const ADMIN_USAGE = `  add-visit --user <user name> --vehicle <registration number> --workshop <shop name or id>
            --line "<description>:<quantity>:<unit price>" [--line …] [--date yyyy-mm-dd]
           adds a workshop visit with its invoice to a customer's service history
  add-message --user <user name> --workshop <shop name or id> [--vehicle <registration number>]
              [--from <workshop user's name>] "<message>"
           adds a workshop message to the customer's conversation with that workshop
  list-bookings [--workshop <shop name or id>] [--user <user name>]
           lists the booked service appointments by pickup day and time, as the owners entered them
  add-staff --workshop <shop name or id> --user <staff user name> --name "<name the owners see>"
           adds a staff account of the workshop console (/workshop/) for that workshop location; the
           password is asked for, or read as the first line of standard input
  staff-password --user <staff user name>
           sets a new password for a staff account (asked for, or read from standard input) and ends
           its console sessions
  remove-staff --user <staff user name>
           removes a staff account and ends its console sessions; its messages stay`;

export const ADMIN_COMMANDS = [
  'add-visit',
  'add-message',
  'list-bookings',
  'add-staff',
  'staff-password',
  'remove-staff',
] as const;
export type AdminCommand = (typeof ADMIN_COMMANDS)[number];

export function isAdminCommand(command: string): command is AdminCommand {
  // The cast is needed because `includes` on the literal tuple accepts only its own members, not
  // any string.
  return (ADMIN_COMMANDS as readonly string[]).includes(command);
}

/** Runs one workshop-side command on the configured database; answers the exit code. */
export async function runAdminCommand(
  command: AdminCommand,
  args: string[],
  config: Config,
  out: { log(line: string): void; error(line: string): void } = console,
  clock: Clock = systemClock,
  readPassword: () => Promise<string> = readPasswordFromStdin,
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
        name: { type: 'string' },
      },
    });
  } catch (err) {
    out.error(`${err instanceof Error ? err.message : String(err)}\n${ADMIN_USAGE}`);
    return 2;
  }
  const { values, positionals } = options;
  const needs: Record<AdminCommand, string[]> = {
    'add-visit': ['user', 'workshop', 'vehicle'],
    'add-message': ['user', 'workshop'],
    'list-bookings': [],
    'add-staff': ['user', 'workshop', 'name'],
    'staff-password': ['user'],
    'remove-staff': ['user'],
  };
  const takes: Partial<Record<AdminCommand, string[]>> = {
    'list-bookings': ['workshop', 'user'],
    'add-staff': ['user', 'workshop', 'name'],
    'staff-password': ['user'],
    'remove-staff': ['user'],
  };
  const missing = needs[command].filter((name) => values[name as keyof typeof values] === undefined);
  if (command === 'add-message' && positionals.length !== 1) missing.push('the message text');
  const allowed = takes[command];
  const unused = allowed ? Object.keys(values).filter((name) => !allowed.includes(name)) : [];
  if (unused.length > 0) {
    out.error(`${command} takes no ${unused.map((name) => `--${name}`).join(', ')}.\n${ADMIN_USAGE}`);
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
    const fcm = config.push.fcm ? new FcmSender(config.push.fcm, clock) : null;
    const push = new PushService(repos, clock, background, vapidKeys(config), config.push, fcm);
    const chats = new ChatsService(handle.db, repos, clock, live, push);
    const admin = new WorkshopAdminService(handle.db, repos, clock, chats);
    if (command === 'add-staff' || command === 'staff-password' || command === 'remove-staff') {
      const staff = new StaffAccountsService(
        handle.db,
        repos,
        new PasswordHasher(config.passwordHash),
        clock,
      );
      out.log(await staffCommand(command, values, staff, admin, readPassword));
      return 0;
    }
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
    if (err instanceof AdminError || err instanceof StaffAdminError) {
      out.error(err.message);
      return 2;
    }
    throw err;
  } finally {
    await background.idle();
    await handle.db.destroy();
  }
}

async function staffCommand(
  command: 'add-staff' | 'staff-password' | 'remove-staff',
  values: { user?: string; workshop?: string; name?: string },
  staff: StaffAccountsService,
  admin: WorkshopAdminService,
  readPassword: () => Promise<string>,
): Promise<string> {
  const username = values.user!;
  if (command === 'remove-staff') {
    const shop = await staff.remove(username);
    return `The staff account "${username}" of ${shop} is removed.`;
  }
  if (command === 'staff-password') {
    await staff.setPassword(username, await readPassword());
    return `The password of "${username}" is set; its console sessions have ended.`;
  }
  const location = await admin.findLocation(values.workshop!);
  await staff.add({ locationId: location.id, username, name: values.name!, password: await readPassword() });
  return `The staff account "${username}" (${values.name!.trim()}) of ${location.shop_name} is added: sign in at /workshop/.`;
}

/** Asked for without echo on a terminal (twice, to catch a typing mistake); else standard input's first line. */
export async function readPasswordFromStdin(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  const first = await askHidden('Password: ');
  const again = await askHidden('Password again: ');
  if (first !== again) throw new StaffAdminError('The two passwords differ.');
  return first;
}

function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (finish: () => void) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      finish();
    };
    const onData = (chunk: Buffer) => {
      for (const c of chunk.toString('utf8')) {
        if (c === '\r' || c === '\n') return done(() => resolve(typed));
        if (c === '\u0003') return done(() => reject(new StaffAdminError('Cancelled.')));
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}
