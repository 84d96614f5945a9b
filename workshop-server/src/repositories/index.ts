/*
 * Builds the server's set of repositories over one database handle and gives it out as a single
 * object. The expense, expense-version and owner-version repositories also share one in-memory
 * record of written expenses: the first two add ids to it, and moving the owner's version empties
 * it into the rows. That record is keyed by the transaction object, so a caller must pass the same
 * transaction to the expense write and to the version bump.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { AccessRepository } from './access.repository';
import { AccountDeletionRepository } from './account-deletion.repository';
import { AccountsRepository } from './accounts.repository';
import { AppointmentsRepository } from './appointments.repository';
import { ChatsRepository } from './chats.repository';
import { ConsoleRepository } from './console.repository';
import { ExpenseChanges } from './expense-changes';
import { ExpenseVersionsRepository } from './expense-versions.repository';
import { ExpensesRepository } from './expenses.repository';
import { LiveTicketsRepository } from './live-tickets.repository';
import { PushDevicesRepository } from './push-devices.repository';
import { PushSubscriptionsRepository } from './push-subscriptions.repository';
import { OwnerVersionsRepository } from './owner-versions.repository';
import { PasswordResetsRepository } from './password-resets.repository';
import { RateLimitsRepository } from './rate-limits.repository';
import { ReferenceRepository } from './reference.repository';
import { RemindersRepository } from './reminders.repository';
import { SessionsRepository } from './sessions.repository';
import { SignInClientsRepository } from './sign-in-clients.repository';
import { StaffRepository } from './staff.repository';
import { VehiclesRepository } from './vehicles.repository';
import { VisitsRepository } from './visits.repository';
import { WorkshopsRepository } from './workshops.repository';

export interface Repositories {
  access: AccessRepository;
  accounts: AccountsRepository;
  accountDeletion: AccountDeletionRepository;
  sessions: SessionsRepository;
  passwordResets: PasswordResetsRepository;
  vehicles: VehiclesRepository;
  expenses: ExpensesRepository;
  expenseVersions: ExpenseVersionsRepository;
  visits: VisitsRepository;
  workshops: WorkshopsRepository;
  chats: ChatsRepository;
  reference: ReferenceRepository;
  appointments: AppointmentsRepository;
  /**
   * Its `bump` or `stampWritten` has to run in the transaction that wrote expenses, after those
   * writes; otherwise the rows keep their old `changed_version` and `listExpensesChangedSince`
   * passes over them.
   */
  ownerVersions: OwnerVersionsRepository;
  rateLimits: RateLimitsRepository;
  signInClients: SignInClientsRepository;
  reminders: RemindersRepository;
  staff: StaffRepository;
  console: ConsoleRepository;
  liveTickets: LiveTicketsRepository;
  pushSubscriptions: PushSubscriptionsRepository;
  pushDevices: PushDevicesRepository;
}

/**
 * The handle given here is only the default: the expense writers throw on it unless it is itself a
 * transaction, so callers pass theirs as the `db` argument.
 */
export function createRepositories(db: Kysely<Database>): Repositories {
  // One instance for all three users below. With separate ones, `bump` would find nothing noted
  // and stamp no row. Example: `updateExpense` notes id 7, `bump` moves the version from 4 to 5,
  // and row 7 gets 5 as both `changed_version` and `revision`.
  const expenseChanges = new ExpenseChanges();
  return {
    access: new AccessRepository(db),
    accounts: new AccountsRepository(db),
    accountDeletion: new AccountDeletionRepository(db),
    sessions: new SessionsRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    vehicles: new VehiclesRepository(db),
    expenses: new ExpensesRepository(db, expenseChanges),
    expenseVersions: new ExpenseVersionsRepository(db, expenseChanges),
    visits: new VisitsRepository(db),
    workshops: new WorkshopsRepository(db),
    chats: new ChatsRepository(db),
    reference: new ReferenceRepository(db),
    appointments: new AppointmentsRepository(db),
    ownerVersions: new OwnerVersionsRepository(db, expenseChanges),
    rateLimits: new RateLimitsRepository(db),
    signInClients: new SignInClientsRepository(db),
    reminders: new RemindersRepository(db),
    staff: new StaffRepository(db),
    console: new ConsoleRepository(db),
    liveTickets: new LiveTicketsRepository(db),
    pushSubscriptions: new PushSubscriptionsRepository(db),
    pushDevices: new PushDevicesRepository(db),
  };
}
