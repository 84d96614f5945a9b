import type { Config } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { createRepositories } from './repositories';
import { systemClock, type Clock } from './services/clock';
import { UploadsService } from './services/uploads.service';

/** The sweep of unnamed photos on the configured data, as `serve` runs it at start; answers the exit code. */
export async function sweepUploads(
  config: Config,
  out: { log(line: string): void } = console,
  clock: Clock = systemClock,
): Promise<number> {
  const handle = openDatabase(config);
  try {
    await migrateToLatest(handle.db, handle.engine);
    const uploads = UploadsService.forConfig(config, createRepositories(handle.db), clock);
    const removed = await uploads.sweep().finally(() => uploads.store.close());
    out.log(`Removed ${removed} ${removed === 1 ? 'file' : 'files'} that no vehicle has named for a day.`);
    return 0;
  } finally {
    await handle.db.destroy();
  }
}
