import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../database';
import { initial } from './0001-initial';
import { referenceData } from './0002-reference-data';
import { invoicesAndBookings } from './0003-invoices-and-bookings';
import { clientUuid } from './0004-client-uuid';
import { onePlatePerOwner } from './0005-one-plate-per-owner';
import { sharedState } from './0006-shared-state';
import { workshopPositions } from './0007-workshop-positions';
import { plateClaimedOn } from './0008-plate-claimed-on';
import { expenseLocalIdLookup } from './0009-expense-local-id-lookup';
import { signInClients } from './0010-sign-in-clients';
import { listChanges } from './0011-list-changes';
import { workshopConsole } from './0012-workshop-console';
import { reminders } from './0013-reminders';
import { refuelFills } from './0014-refuel-fills';
import { liveTickets } from './0015-live-tickets';
import { pushSubscriptions } from './0016-push-subscriptions';
import { recordRevisions } from './0017-record-revisions';
import { reminderNotices } from './0018-reminder-notices';
import { nativePush } from './0019-native-push';
import { expenseReceipts } from './0020-expense-receipts';
import { ownerUnits } from './0021-owner-units';

/** Names sort in the order they run; never rename or edit one that has shipped, add a new one. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001-initial': initial(engine),
    '0002-reference-data': referenceData,
    '0003-invoices-and-bookings': invoicesAndBookings(engine),
    '0004-client-uuid': clientUuid,
    '0005-one-plate-per-owner': onePlatePerOwner,
    '0006-shared-state': sharedState,
    '0007-workshop-positions': workshopPositions,
    '0008-plate-claimed-on': plateClaimedOn,
    '0009-expense-local-id-lookup': expenseLocalIdLookup,
    '0010-sign-in-clients': signInClients,
    '0011-list-changes': listChanges,
    '0012-workshop-console': workshopConsole(engine),
    '0013-reminders': reminders(engine),
    '0014-refuel-fills': refuelFills,
    '0015-live-tickets': liveTickets,
    '0016-push-subscriptions': pushSubscriptions,
    '0017-record-revisions': recordRevisions(engine),
    '0018-reminder-notices': reminderNotices,
    '0019-native-push': nativePush,
    '0020-expense-receipts': expenseReceipts,
    '0021-owner-units': ownerUnits,
  };
}

/** A migrator of these migrations on the database. */
export async function migratorFor<DB>(db: Kysely<DB>, engine: Engine): Promise<Migrator> {
  // The migrator looks for its bookkeeping tables in every schema it can see; on PostgreSQL it is told
  // the one in use, so databases holding several schemas (other apps, tests) do not confuse it.
  let migrationTableSchema: string | undefined;
  if (engine === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
    migrationTableSchema,
  });
}

export async function migrateToLatest<DB>(db: Kysely<DB>, engine: Engine): Promise<void> {
  const migrator = await migratorFor(db, engine);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(
      `Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
