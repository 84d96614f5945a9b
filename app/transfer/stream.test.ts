/*
 * Checks the reading of a file in slices from the bottom up: first where a slice may be cut, then
 * that the rows do not depend on the slice size, then the readers built on top. The row tests take
 * parseCsv on the whole text as the yardstick. The reader tests run the same expectations against
 * both ways of reading, so the two must agree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { eachRows, rowsEnd } from './stream';
import { parseCsv } from './rows';
import { inThreadWorker, localReader, workerReader, type ImportReader } from './reader';
import type { ReadJob } from './reading';

const rowsOf = async (text: string, chunkBytes: number) => {
  const rows: string[][] = [];
  const done = await eachRows(new Blob([text]), (part) => rows.push(...part), { chunkBytes });
  expect(done).toBe(true);
  return rows;
};

describe('reading a file slice by slice', () => {
  it.each([
    ['no line break', 'a,b', 0],
    ['after the last complete row', 'a,b\nc,d\ne', 8],
    ['a line break inside quotes is no row end', 'a,"b\nc"\nd,"e\n', 8],
    ['doubled quotes inside quotes', 'a,"say ""hi""\n"\nb', 16],
  ])('%s', (_label, text, end) => {
    expect(rowsEnd(text)).toBe(end);
  });

  const tricky =
    '\uFEFFDatum;Notiz;Betrag\r\n01.02.2025;"Ölwechsel; Filter\r\nund Öl";89,90 €\r\n\r\n02.02.2025;"Sagte ""voll""";1,00\r\n03.02.2025;Straße 🚗;2,00';

  // With slices of 1 byte, the three bytes of € arrive in three slices, so the decoder has to hold
  // the unfinished letter. With 1 << 20 the whole text fits in the first slice, which is also the
  // last.
  it.each([1, 2, 3, 7, 64, 1 << 20])(
    'slices of %i bytes give the rows of the whole text (quotes, line breaks in cells, letters of several bytes)',
    async (chunkBytes) => {
      expect(await rowsOf(tricky, chunkBytes)).toEqual(parseCsv(tricky));
    },
  );

  // The delimiter is told from the first slice, as Papa Parse tells it from the first rows: these cells
  // hold none, so the property is about where the slices are cut.
  it('any text of rows, quotes and line breaks in cells reads the same in any slices', async () => {
    // Quotes inside a cell are doubled and the cell is wrapped in quotes, so its line breaks never
    // end a row.
    const cell = fc.stringMatching(/^[a-zÖ€"\n ]{0,6}$/).map((s) => `"${s.replace(/"/g, '""')}"`);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(cell, { minLength: 2, maxLength: 2 }), { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 1, max: 40 }),
        async (rows, chunkBytes) => {
          const text = rows.map((r) => r.join(',')).join('\r\n');
          expect(await rowsOf(text, chunkBytes)).toEqual(parseCsv(text));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('stops when asked, and tells how far it got', async () => {
    const seen: number[] = [];
    let slices = 0;
    // 200 bytes in slices of 20 give 10 rows each, and onRows runs once per slice. The stop is
    // asked before the fourth slice, after progress has told 20, 40 and 60 of 200.
    const done = await eachRows(new Blob(['a\n'.repeat(100)]), () => (slices += 1), {
      chunkBytes: 20,
      progress: (done, total) => seen.push(done / total),
      stopped: () => slices >= 3,
    });
    expect(done).toBe(false);
    expect(seen).toEqual([0.1, 0.2, 0.3]);
  });
});

const csv = [
  'date,cost,description',
  '2025-01-01,2.00,Toll',
  '2025-01-03,3.00,Wash',
  'x,1.00,Bad',
  '2025-01-02,4.00,Park',
].join('\n');
/**
 * The known entry matches the Wash row, 2025-01-03 at 3.00, which makes it the one duplicate. The
 * row dated x is the bad one, so Toll and Park remain fresh.
 */
const job: ReadJob = {
  format: 'columns',
  mapping: { date: 0, cost: 1, description: 2 },
  options: { hasHeader: true, dateOrder: 'ymd', decimal: '.', fuelUnit: '', odometerUnit: '' },
  context: { rego: 'DRV 101', regos: ['DRV 101'], now: 0 },
  known: [['DRV 101', [[`2025-1-3|300|`, 1]]]],
};

describe.each<[string, () => ImportReader]>([
  ['in this thread', () => localReader()],
  ['through the worker messages', () => workerReader(inThreadWorker)],
])('the reader %s', (_label, reader) => {
  it('looks the file over, then hands the fresh rows oldest first, batch by batch', async () => {
    const file = new Blob([csv]);
    const progress: number[] = [];
    const scan = await reader().scan(file, null, (p) => progress.push(p)).result;
    expect(scan).toMatchObject({ format: 'columns', total: 5, lines: [1, 2, 3, 4, 5] });
    expect(progress.at(-1)).toBe(1);
    const summary = (await reader().read(file, job, () => {}).result)!;
    expect(summary).toMatchObject({
      fresh: 2,
      duplicates: 1,
      badCount: 1,
      bad: [{ line: 4, reason: 'The date "x" cannot be read as year-month-day.' }],
    });
    // Two calls of one row each show that the summary remembers how far it has handed out.
    const first = await summary.next(1);
    const second = await summary.next(1);
    expect([...first, ...second].map((r) => [r.line, r.record.description])).toEqual([
      [2, 'Toll'],
      [5, 'Park'],
    ]);
    // An empty batch, not an error, marks the end.
    expect(await summary.next(1)).toEqual([]);
  });

  it('a cancelled task gives nothing', async () => {
    const task = reader().read(new Blob([csv]), job, () => {});
    task.cancel();
    expect(await task.result).toBeNull();
  });
});
