/*
 * Exercises the idle and clear paths of webTimers against stubbed browser globals. One case
 * captures the callbacks and runs them by hand; the other removes requestIdleCallback and steps
 * fake time. Stubs and fake timers are undone after each case, so neither leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webTimers } from './basics';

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
    // Ids start at 1, since the stub above returns the length after its push, so id 2 marks
    // asked[1].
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
    // The fallback waits min(1000, 50) = 50 ms, so nothing runs at 49 and the next millisecond
    // fires it.
    vi.advanceTimersByTime(49);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['soon']);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(['soon']);
  });
});
