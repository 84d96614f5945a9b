import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidFromBytes, webIds, webTimers } from './basics';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('webIds', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('sets the version and variant bits of the random bytes %#', (bytes, expected) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });

  it('makes version 4 UUIDs also where the page is not secure and randomUUID is missing', () => {
    const made = new Set([webIds.uuid(), webIds.uuid()]);
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array<ArrayBuffer>) => real.getRandomValues(b) });
    made.add(webIds.uuid());
    made.add(webIds.uuid());
    expect(made.size).toBe(4);
    for (const uuid of made) expect(uuid).toMatch(V4);
  });
});

describe('idle callbacks', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('go through requestIdleCallback with the timeout, run once and can be cleared', () => {
    const asked: { run: () => void; timeout: number | undefined; cancelled: boolean }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      asked.push({ run, timeout: options?.timeout, cancelled: false });
      return asked.length;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => {
      asked[id - 1].cancelled = true;
    });
    const ran: string[] = [];
    webTimers.idle(() => ran.push('first'), 1000);
    const second = webTimers.idle(() => ran.push('second'), 300);
    expect(asked.map((a) => a.timeout)).toEqual([1000, 300]);
    webTimers.clear(second);
    expect(asked[1].cancelled).toBe(true);
    asked[0].run();
    // A handle already run clears nothing.
    webTimers.clear({ id: -1 });
    expect(ran).toEqual(['first']);
  });

  it('fall back to a short timeout where the browser has no idle callbacks', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const ran: string[] = [];
    webTimers.idle(() => ran.push('soon'), 1000);
    const cleared = webTimers.idle(() => ran.push('cleared'), 1000);
    webTimers.clear(cleared);
    vi.advanceTimersByTime(49);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['soon']);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(['soon']);
  });
});
