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

// Under happy-dom a module's own address is not a file address: the fixtures are found from the project.
const fixture = (name: string) =>
  readFileSync(join(process.cwd(), 'app', 'transfer', 'fixtures', name), 'utf8');

async function openDialog(f: ReturnType<typeof ledgerSession>) {
  installTransfer(f.session);
  openImportCsv(f.session);
  const top = f.platform.dialogs.stack.at(-1)!;
  return mount(await loadDialog(top.options.name as HandleName), {
    props: { ...(top.options.props ?? {}), dialog: top.handle },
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
    expect(f.platform.files.accepts).toEqual(['.csv,.txt,text/csv,text/plain']);
    expect(w.find('.import-file').text()).toBe('expenses-uk.csv: 6 rows');
    expect((w.find('.import-field-cost').element as HTMLSelectElement).value).toBe('3');
    expect((w.find('.import-date-order').element as HTMLSelectElement).value).toBe('dmy');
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
    expect(w.find('.import-count').text()).toBe('2 rows can be imported, 4 cannot.');
    await w.find('.import-date-order').setValue('dmy');
    // Without a type column, rows with a quantity are refuels and the rest other expenses.
    await w.find('.import-field-type').setValue('');
    expect(w.find('.import-count').text()).toBe('5 rows can be imported, 1 cannot.');
    await w.find('.import-field-type').setValue('1');

    await w.find('.import-run').trigger('click');
    await flush();
    expect(w.find('.import-result').text()).toBe('5 imported, 0 already in the log and skipped.');
    expect(w.find('.import-bad-title').text()).toBe('1 row not imported:');
    expect(w.findAll('.import-bad li').map((l) => l.text())).toEqual([
      'Row 7: A refuel needs a fuel quantity.',
    ]);
    expect(Object.keys(expensesOf(f.session))).toEqual(['57', '58', 'i3', 'iu4', 'iu5', 'i6', 'iu7']);
    await w.find('.import-close').trigger('click');
    expect(f.session.handles.importCsvDialogId?.isOpen).toBe(false);
  });

  it('stays at the first step when the chooser is cancelled or the file is empty', async () => {
    const f = ledgerSession();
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
