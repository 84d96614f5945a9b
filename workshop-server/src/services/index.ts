/*
 * Builds the server's services once from shared dependencies and hands them back as one typed
 * object. Services that others need are made first, as constants: push goes into chats, and chats
 * then goes into workshop administration and the console, so an instance passed to a constructor
 * is the same one callers get from the result. Wiring is by constructor arguments alone and runs
 * synchronously, so a service has to exist before the first one that takes it. A second call makes
 * a separate set, with its own Cloud Messaging token.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import type { Repositories } from '../repositories';
import { AccountDeletionService } from './account-deletion.service';
import { AccountsService } from './accounts.service';
import { AuthService } from './auth.service';
import type { Background } from './background';
import { BookingsService } from './bookings.service';
import { ChatsService } from './chats.service';
import type { Clock } from './clock';
import { ConsoleService } from './console.service';
import { DocumentsService } from './documents.service';
import { InvoicesService } from './invoices.service';
import type { LiveEvents } from './live-events';
import { LiveService } from './live.service';
import { PasswordResetService } from './password-reset.service';
import type { PasswordHasher } from './passwords';
import { ProfileService } from './profile.service';
import { ReminderNoticesService } from './reminder-notices';
import { RemindersService } from './reminders.service';
import { FcmSender } from './fcm';
import { PushService, type VapidKeys } from './push.service';
import type { RateLimiter } from './rate-limits';
import { StaffAccountsService, StaffAuthService } from './staff-auth.service';
import { SyncService } from './sync.service';
import { UploadsService } from './uploads.service';
import { VehiclesService } from './vehicles.service';
import { WorkshopAdminService } from './workshop-admin.service';
import { WorkshopsService } from './workshops.service';

/**
 * A new service needs a field here and an entry in the object `createServices` returns; the
 * compiler rejects one without the other.
 */
export interface Services {
  auth: AuthService;
  accounts: AccountsService;
  accountDeletion: AccountDeletionService;
  passwordReset: PasswordResetService;
  documents: DocumentsService;
  sync: SyncService;
  vehicles: VehiclesService;
  profile: ProfileService;
  bookings: BookingsService;
  chats: ChatsService;
  workshops: WorkshopsService;
  uploads: UploadsService;
  invoices: InvoicesService;
  workshopAdmin: WorkshopAdminService;
  reminders: RemindersService;
  reminderNotices: ReminderNoticesService;
  staffAuth: StaffAuthService;
  staffAccounts: StaffAccountsService;
  console: ConsoleService;
  /**
   * Not the `live` of the dependencies: that one is the `LiveEvents` given to this service, to
   * chats and to the console.
   */
  live: LiveService;
  /** Notices to the owners' phones; the workshop's screens call `bookingChanged` for their bookings. */
  push: PushService;
}

export function createServices(deps: {
  db: Kysely<Database>;
  background: Background;
  repos: Repositories;
  hasher: PasswordHasher;
  mailer: Mailer;
  config: Config;
  clock: Clock;
  rateLimiter: RateLimiter;
  live: LiveEvents;
  /**
   * Handed on as it comes: when left out, `LiveService` receives undefined, as no default is
   * filled in here.
   */
  liveHeartbeatMs?: number;
  vapid: VapidKeys;
}): Services {
  const { db, background, repos, hasher, mailer, config, clock, rateLimiter, live } = deps;
  const uploads = UploadsService.forConfig(config, repos, clock);
  // Account deletion gets this same instance, so both work on whatever it holds in memory.
  const documents = new DocumentsService(repos, {
    syncBodyLimit: config.bodyLimits.sync,
    listCacheBytes: config.listCacheBytes,
  });
  // Takes the same limiter and `loginAccount` rule as account deletion, while staff sign-in has a
  // rule of its own.
  const auth = new AuthService(repos, hasher, config.session, clock, {
    limiter: rateLimiter,
    rule: config.rateLimits.loginAccount,
  });
  // One sender for all pushes, because it keeps the access token in its own fields: a token of
  // 3600 s is reused for 3300 s, and a sender made per notice would ask for a new one each time.
  // Without FCM settings it is null, and `PushService` is built all the same.
  const fcm = config.push.fcm ? new FcmSender(config.push.fcm, clock) : null;
  const push = new PushService(repos, clock, background, deps.vapid, config.push, fcm);
  // Has to come after `push`, which it takes, and before the returned object, where two more
  // services take it.
  const chats = new ChatsService(db, repos, clock, live, push);
  return {
    auth,
    accounts: new AccountsService(db, repos, hasher, clock),
    accountDeletion: new AccountDeletionService(db, repos, hasher, uploads, documents, {
      limiter: rateLimiter,
      rule: config.rateLimits.loginAccount,
    }),
    passwordReset: new PasswordResetService(
      db,
      repos,
      hasher,
      mailer,
      config.resetCodeTtlMs,
      clock,
      background,
    ),
    documents,
    sync: new SyncService(db, repos, clock),
    vehicles: new VehiclesService(db, repos, clock, uploads),
    profile: new ProfileService(db, repos),
    bookings: new BookingsService(db, repos, clock),
    chats,
    workshops: new WorkshopsService(db, repos, clock),
    uploads,
    invoices: new InvoicesService(repos, clock),
    workshopAdmin: new WorkshopAdminService(db, repos, clock, chats),
    reminders: new RemindersService(db, repos, clock),
    reminderNotices: new ReminderNoticesService(repos, clock, push),
    staffAuth: new StaffAuthService(repos, hasher, config.staffSession, clock, {
      limiter: rateLimiter,
      rule: config.rateLimits.staffLoginAccount,
    }),
    staffAccounts: new StaffAccountsService(db, repos, hasher, clock),
    console: new ConsoleService(db, repos, clock, chats, push, live),
    live: new LiveService(repos, auth, clock, live, deps.liveHeartbeatMs),
    push,
  };
}
