// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush } from '../platform/testing/fakes';
import { sessionKey, type HandleName } from '../session';
import { loadDialog } from '../shell/dialogs';
import { expensesOf, ledgerSession } from '../ledger/testing/fixtures';
import { openImportCsv } from '.';
import { installTransfer } from './install';
import { localReader, type ImportReader } from './reader';
import { BATCH } from './run';

// Under happy-dom a module's own address is not a file address: the fixtures are found from the project.
const fixture = (name: string) =>
  readFileSync(join(process.cwd(), 'app', 'transfer', 'fixtures', name), 'utf8');

/**
 * Mounts the dialog the way the app would reach it: install, open, then load the component by the
 * name the newest entry of the fake dialog stack carries. Opening must come first, since that
 * entry also supplies the props and the handle the component closes itself with. A test that gives
 * no reader leaves that prop out altogether, so the component's own default applies.
 */
async function openDialog(f: ReturnType<typeof ledgerSession>, reader?: ImportReader) {
  installTransfer(f.session);
  openImportCsv(f.session);
  const top = f.platform.dialogs.stack.at(-1)!;
  return mount(await loadDialog(top.options.name as HandleName), {
    props: { ...(top.options.props ?? {}), dialog: top.handle, ...(reader ? { reader } : {}) },
    global: { provide: { [sessionKey as symbol]: f.session } },
  });
}

describe('the import dialog', () => {
  it('counts one row as "1 row"', async () => {
    const f = ledgerSession();
    f.platform.files.queuePick({
      name: 'one.csv',
      text: 'date,type,description,cost\r\n2025-06-09 10:00:00,other,Parking,4.50\r\n',
    });
    const w = await openDialog(f);
    await w.find('.import-choose').trigger('click');
    await flush();
    expect(w.find('.import-file').text()).toBe('one.csv: 1 row');
    expect(w.find('.import-count').text()).toBe('1 row can be imported.');
  });

  it('reads a chosen file, shows what its first rows become, lets a column be changed, and imports', async () => {
    const f = ledgerSession();
    f.platform.files.queuePick({ name: 'expenses-uk.csv', text: fixture('expenses-uk.csv') });
    const w = await openDialog(f);
    await w.find('.import-choose').trigger('click');
    await flush();
    // The fake records the accept list of each chooser it opens; one entry here also shows that a
    // single tap asked for a file once.
    expect(f.platform.files.accepts).toEqual(['.csv,.txt,text/csv,text/plain']);
    expect(w.find('.import-file').text()).toBe('expenses-uk.csv: 6 rows');
    expect((w.find('.import-field-cost').element as HTMLSelectElement).value).toBe('3');
    expect((w.find('.import-date-order').element as HTMLSelectElement).value).toBe('dmy');
    // A row's text joins its cells without a gap, so "22025-06-02" is row 2 followed by its date.
    // The header is row 1, and the preview stops at row 6 although the file holds six rows, the
    // last being row 7.
    expect(w.findAll('.import-preview tbody tr').map((r) => r.text())).toEqual([
      '22025-06-02 00:00 Refuel 41.6 Litre at 31250 Mile62.40',
      '32025-06-09 00:00Town centre car park4.50',
      '42025-06-14 00:00Tyres, front pair178.00',
      '52025-06-21 00:00 Refuel 39.3 Litre at 31560 Mile58.95',
      '62025-06-28 00:00Insurance0.00',
    ]);
    expect(w.find('.import-count').text()).toBe('5 rows can be imported, 1 cannot.');
    // Read month first, the 14th and 21st and 28th are no months: those rows cannot be read.
    await w.find('.import-date-order').setValue('mdy');
    // Rows 4, 5 and 6 now join row 7, which gives 4. Rows 2 and 3 still count, because 2 June and
    // 9 June also read as 6 February and 6 September: a wrong order is not always visible as an
    // error.
    expect(w.find('.import-count').text()).toBe('2 rows can be imported, 4 cannot.');
    await w.find('.import-date-order').setValue('dmy');
    // Without a type column, rows with a quantity are refuels and the rest other expenses.
    await w.find('.import-field-type').setValue('');
    expect(w.find('.import-count').text()).toBe('5 rows can be imported, 1 cannot.');
    // The type column goes back before the import, which runs with the choices on screen; the
    // message expected for row 7 depends on that row being read as a refuel.
    await w.find('.import-field-type').setValue('1');

    await w.find('.import-run').trigger('click');
    await flush();
    expect(w.find('.import-result').text()).toBe('5 imported, 0 already in the log and skipped.');
    expect(w.find('.import-bad-title').text()).toBe('1 row not imported:');
    expect(w.findAll('.import-bad li').map((l) => l.text())).toEqual([
      'Row 7: A refuel needs a fuel quantity.',
    ]);
    // Number-like keys list first, then the others in the order they were added. The two existing
    // records are followed by numbers 3 to 7 in file order: refuels (rows 2 and 5) get "i", other
    // expenses "iu".
    expect(Object.keys(expensesOf(f.session))).toEqual(['57', '58', 'i3', 'iu4', 'iu5', 'i6', 'iu7']);
    await w.find('.import-close').trigger('click');
    // If no handle were registered, the optional chain would give undefined and the check would
    // fail, so this also proves that the dialog had one.
    expect(f.session.handles.importCsvDialogId?.isOpen).toBe(false);
  });

  it('stays at the first step when the chooser is cancelled or the file is empty', async () => {
    const f = ledgerSession();
    // Picks are answered in order, one for each tap: null stands for a cancelled chooser, and the
    // second file has only a byte-order mark and a line end.
    f.platform.files.queuePick(null, { name: 'empty.csv', text: '\uFEFF\r\n' });
    const w = await openDialog(f);
    await w.find('.import-choose').trigger('click');
    await flush();
    expect(w.find('.import-choose').exists()).toBe(true);
    await w.find('.import-choose').trigger('click');
    await flush();
    expect(w.find('.import-problem').text()).toBe('empty.csv holds no rows.');
  });
});

/** Lets the reading and the pauses between batches run: the fake clock moves only when told. */
async function settle(f: ReturnType<typeof ledgerSession>, rounds = 12) {
  // Promises settle first, so that work can reach its next pause, and the clock then releases what
  // is due without moving time on. The number of rounds is fixed: work with more pauses than that
  // would still be under way when the test looks.
  for (let i = 0; i < rounds; i++) {
    await flush();
    f.platform.clock.advance(0);
  }
}

/** A reader whose reading waits until `open` is called, so Cancel can be tapped while it runs. */
function gatedReader() {
  // The real reader does the work and starts at once; only its result is held back. Scanning is
  // passed through ungated, so the dialog can still show its preview and offer the import button.
  const inner = localReader();
  let open = () => {};
  // The executor runs synchronously, so `open` is already the promise's resolver before anyone can
  // call it.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const reader: ImportReader = {
    scan: inner.scan,
    read(file, job, progress) {
      const task = inner.read(file, job, progress);
      let cancelled = false;
      return {
        result: gate.then(() => (cancelled ? null : task.result)),
        // Cancelling has to open the gate too, or the result would stay pending for good. The flag
        // then turns it into null, whatever the inner task delivers.
        cancel() {
          cancelled = true;
          task.cancel();
          open();
        },
      };
    },
  };
  return { reader, open: () => open() };
}

/** The records the log held before, as they were. */
const snapshot = (f: ReturnType<typeof ledgerSession>) => JSON.parse(JSON.stringify(expensesOf(f.session)));

describe("the import dialog with another app's files", () => {
  it("tells the format it reads, shows fills in the preview, imports, and leaves the log's records as they were", async () => {
    const f = ledgerSession();
    // A deep copy, so a record changed in place by the import would differ from it.
    const before = snapshot(f);
    f.platform.files.queuePick({ name: 'backup.csv', text: fixture('log-blocks.csv') });
    const w = await openDialog(f);
    await w.find('.import-choose').trigger('click');
    await settle(f);
    expect((w.find('.import-format').element as HTMLSelectElement).value).toBe('log-blocks');
    expect(w.find('.import-file').text()).toBe('backup.csv: 5 rows');
    // The format names its columns: there is nothing to map.
    expect(w.find('.import-field-cost').exists()).toBe(false);
    // Row numbers count from the top of the file, so the first fill is row 6 here, not 2. A row
    // that cannot be read shows its reason in place of the cells.
    expect(w.findAll('.import-preview tbody tr').map((r) => r.text())).toEqual([
      '62025-03-02 08:10 Refuel 41.2 Litre at 48210 Km (full)71.35',
      '72025-03-16 18:45 Refuel 20.0 Litre at 48795 Km (partial)34.60',
      '82025-03-30 12:00 Refuel 40.5 Litre at 49388 Km (full, after a missed fill)70.10',
      '9A refuel needs an odometer reading.',
      '102025-04-27 17:05 Refuel 37.8 Litre at 50540 Km (full)65.77',
    ]);
    expect(w.find('.import-note').text()).toBe(
      'The log does not keep full-tank and missed-fill marks yet: the refuels come in without them.',
    );
    await w.find('.import-run').trigger('click');
    await settle(f);
    expect(w.find('.import-result').text()).toBe('4 imported, 0 already in the log and skipped.');
    expect(w.findAll('.import-bad li').map((l) => l.text())).toEqual([
      'Row 9: A refuel needs an odometer reading.',
    ]);
    const after = expensesOf(f.session);
    for (const [key, record] of Object.entries(before)) expect(after[key]).toEqual(record);
    // The loop above would miss stray additions; counting the new keys ties the log to the 4
    // reported as imported.
    expect(Object.keys(after).filter((key) => !(key in before))).toHaveLength(4);
  });

  it('reads the file as another format when the owner chooses one, and maps its columns then', async () => {
    const f = ledgerSession();
    f.platform.files.queuePick({ name: 'fills.csv', text: fixture('fill-type.csv') });
    const w = await openDialog(f);
    await w.find('.import-choose').trigger('click');
    await settle(f);
    expect((w.find('.import-format').element as HTMLSelectElement).value).toBe('fill-type');
    expect(w.find('.import-count').text()).toBe('4 rows can be imported, 1 cannot.');
    // Only one pick was queued, so the new format has to be applied to the file already chosen.
    await w.find('.import-format').setValue('columns');
    await settle(f);
    expect((w.find('.import-format').element as HTMLSelectElement).value).toBe('columns');
    expect((w.find('.import-field-type').element as HTMLSelectElement).value).toBe('4');
    expect(w.find('.import-file').text()).toBe('fills.csv: 5 rows');
    // Read as a plain table the codes are types of other expenses.
    expect(w.find('.import-preview tbody tr').text()).toBe('22025-01-02 00:00first entry76.22');
  });

  it('Cancel while the file is read adds nothing and goes back to the reading', async () => {
    const f = ledgerSession();
    const before = snapshot(f);
    const gated = gatedReader();
    f.platform.files.queuePick({ name: 'backup.csv', text: fixture('log-blocks.csv') });
    const w = await openDialog(f, gated.reader);
    await w.find('.import-choose').trigger('click');
    await settle(f);
    await w.find('.import-run').trigger('click');
    await settle(f);
    expect(w.find('.import-progress').exists()).toBe(true);
    // The percentage is left open, as it depends on how far the inner reader got behind the gate.
    expect(w.find('.import-progress-text').text()).toMatch(/^Reading backup\.csv: \d+%$/);
    await w.find('.import-cancel').trigger('click');
    await settle(f);
    expect(w.find('.import-problem').text()).toBe('Import cancelled: nothing was added.');
    expect(w.find('.import-run').exists()).toBe(true);
    expect(expensesOf(f.session)).toEqual(before);
  });

  it('a large file goes in batch by batch; Cancel between them keeps what went in and says what did not', async () => {
    const f = ledgerSession();
    // Two full batches and a part of a third, so stopping after the first leaves BATCH + 100
    // records out.
    const count = BATCH * 2 + 100;
    // Days stay within 1 to 28, so every month accepts them, and each row has its own description
    // and cost, so none passes for a duplicate. For i = 30 the line is "2024-07-03,other,Toll
    // 30,31.00".
    const lines = Array.from(
      { length: count },
      (_, i) =>
        `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')},other,Toll ${i},${(i + 1).toFixed(2)}`,
    );
    f.platform.files.queuePick({
      name: 'tolls.csv',
      text: ['date,type,description,cost', ...lines].join('\n'),
    });
    const w = await openDialog(f);
    await w.find('.import-choose').trigger('click');
    await settle(f);
    // The preview judges only the leading rows, while the file line below gives the full count.
    expect(w.find('.import-count').text()).toBe(`Of the first 499 rows, 499 can be imported.`);
    expect(w.find('.import-file').text()).toBe(`tolls.csv: ${count} rows`);
    // From here until Cancel the test only flushes: `settle` would move the clock and let the next
    // batches in.
    await w.find('.import-run').trigger('click');
    // The first batch is in; the next waits for the pause.
    for (let i = 0; i < 10 && !w.find('.import-progress-text').text().startsWith('Adding'); i++)
      await flush();
    await flush();
    expect(w.find('.import-progress-text').text()).toBe(`Adding records: ${BATCH} of ${count}`);
    await w.find('.import-cancel').trigger('click');
    // Now the clock may run, so the pending pause ends and the import can finish as cancelled.
    await settle(f);
    expect(w.find('.import-result').text()).toBe(`${BATCH} imported, 0 already in the log and skipped.`);
    expect(w.find('.import-stopped').text()).toBe(
      `Cancelled: the other ${count - BATCH} records were not added.`,
    );
    // The log's own two records plus the one batch: what went in before Cancel is not taken back.
    expect(Object.keys(expensesOf(f.session))).toHaveLength(2 + BATCH);
  });
});
