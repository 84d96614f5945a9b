/*
 * Runs fileBlob with slices of 3 characters and compares the finished blob's text with the input;
 * the third text has surrogate pairs lying across the cuts at 3 and 7.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/testing/fakes';
import { ledgerSession } from '../ledger/testing/fixtures';
import { fileBlob } from './run';

describe('the chosen text as a blob', () => {
  it.each([
    ['letters of one byte', 'date,cost\n2025-01-01,2.00\n'],
    ['letters of several bytes', 'Ölwechsel;89,90 €\n'],
    ['a letter outside the basic plane across a slice end', 'ab🚗cd🚗🚗e'],
  ])('made slice by slice, holds the same text: %s', async (_label, text) => {
    const f = ledgerSession();
    let blob: Blob | null = null;
    void fileBlob(f.session, text, 3).then((made) => (blob = made));
    // Each pause between slices waits on the platform's timer, so the fake clock must be advanced.
    for (let i = 0; i < 40 && !blob; i++) {
      await flush(1);
      f.platform.clock.advance(0);
    }
    expect(await blob!.text()).toBe(text);
  });
});
