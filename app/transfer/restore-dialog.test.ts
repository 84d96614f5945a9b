// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush } from '../platform/testing/fakes';
import { sessionKey, type HandleName } from '../session';
import { loadDialog } from '../shell/dialogs';
import { expensesOf, ledgerSession, vehicleList } from '../ledger/testing/fixtures';
import { installReminders } from '../reminders/install';
import { openRestoreBackup } from '.';
import { backupText, makeBackup } from './backup';
import { installTransfer } from './install';
import { RESTORE_BATCH, RESTORE_TEXTS } from './restore';

/**
 * Registers the transfer dialogs before opening one, since opening and loading go by the
 * registered name. The component is then mounted directly with the handle and props of the newest
 * entry on the fake dialog stack, and finds its session through the provided key.
 */
async function openDialog(f: ReturnType<typeof ledgerSession>) {
  installTransfer(f.session);
  openRestoreBackup(f.session);
  const top = f.platform.dialogs.stack.at(-1)!;
  return mount(await loadDialog(top.options.name as HandleName), {
    props: { ...(top.options.props ?? {}), dialog: top.handle },
    global: { provide: { [sessionKey as symbol]: f.session } },
  });
}

/** A backup of the fixture's account with `count` more parking records on its first vehicle. */
function largeBackup(count: number) {
  const list = vehicleList();
  const first = (list.VehicleExpense as Record<string, Record<string, unknown>>)['DRV 101'];
  // Each record gets its own description and its own second, so no two have the same content: i =
  // 75 is stamped 10:01:15. The times repeat only from i = 3600 on.
  for (let i = 0; i < count; i++)
    first[1000 + i] = {
      id: 1000 + i,
      vehicle_id: 1,
      expense_type: `Parking ${i}`,
      cost: '2.00',
      created_on: `2026-02-01 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    };
  return backupText(makeBackup(list, { enabled: true, list: [] }, new Date(Date.UTC(2026, 4, 14, 10)))!);
}

describe('the restore dialog', () => {
  it('names a file that is no backup and lets another be chosen', async () => {
    const f = ledgerSession();
    // A CSV header is not JSON, so readBackup fails at the parse and answers with notBackup. The
    // pick is queued before the click that asks for it.
    f.platform.files.queuePick({ name: 'log.csv', text: 'date,type\r\n' });
    const w = await openDialog(f);
    await w.find('.restore-choose').trigger('click');
    await flush();
    expect(f.platform.files.accepts).toEqual(['.json,application/json']);
    expect(w.find('.restore-problem').text()).toBe(RESTORE_TEXTS.notBackup);
    expect(w.find('.restore-choose').exists()).toBe(true);
  });

  it('shows what a file holds, then the progress while a large one goes in, then what came in', async () => {
    // The first vehicle's logs start empty while the backup is built from the full fixture, so
    // every record in the file counts as missing.
    const f = ledgerSession(
      vehicleList({ VehicleExpense: { 'DRV 101': [] }, VehicleRefuelHistory: { 'DRV 101': [] } }),
    );
    // The restore passes on the reminders setting even when the file holds no reminders, so that
    // step runs here too.
    installReminders(f.session);
    f.platform.http
      .on('customer-app/reminders', { body: { status: 1, Reminders: [], version: 'v' } })
      .on('customer-app/sync-reminders', { body: { status: 1, Reminders: [] } });
    // 510 added records and the fixture's two make 512, which go in as batches of 250, 250 and 12.
    const count = RESTORE_BATCH * 2 + 10;
    f.platform.files.queuePick({ name: 'drivelle-backup.json', text: largeBackup(count) });
    const w = await openDialog(f);
    await w.find('.restore-choose').trigger('click');
    await flush();
    expect(w.find('.restore-file').text()).toMatch(
      new RegExp(`^drivelle-backup\\.json \\(made .+\\): 2 vehicles, ${count + 2} records, 0 reminders\\.$`),
    );

    await w.find('.restore-run').trigger('click');
    await flush();
    // A batch went in; the next waits for the screen to draw.
    expect(w.find('.restore-progress-text').text()).toMatch(/^Adding records: \d+%$/);
    // After one batch the restore reports 250 of 514 units, about 0.49: the 512 records plus one
    // unit each for the reminders and the profile.
    const fraction = Number((w.find('.restore-progress').element as HTMLProgressElement).value);
    expect(fraction).toBeGreaterThan(0);
    expect(fraction).toBeLessThan(1);
    expect(Object.keys(expensesOf(f.session))).toHaveLength(RESTORE_BATCH);
    // The reminders' code loads on its first use, which takes more than a turn of the event loop.
    await vi.waitFor(async () => {
      // Each batch ends in a zero-delay timer on the fake clock, so every retry has to advance it
      // or the restore stays paused.
      f.platform.clock.advance(0);
      await flush();
      expect(w.find('.restore-result').exists()).toBe(true);
    });
    expect(w.find('.restore-result').text()).toBe(
      `0 vehicles, ${count + 2} records, 0 reminders, 0 workshops restored.`,
    );
    // The two are the vehicles, matched by plate; none of the records was in the log.
    expect(w.find('.restore-present').text()).toBe('2 items were there already.');
    expect(w.find('.restore-problems').exists()).toBe(false);
    expect(Object.keys(expensesOf(f.session))).toHaveLength(count + 2);
  });
});
