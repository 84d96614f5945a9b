import { afterEach, describe, expect, it, vi } from 'vitest';
import { webColorScheme, webTimers } from './basics';

describe('idle callbacks', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('go through requestIdleCallback with the timeout, run once and can be cleared', () => {
    const asked: { run: () => void; timeout: number | undefined; cancelled: boolean }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      asked.push({ run, timeout: options?.timeout, cancelled: false });
      // The new length serves as the browser's id, so ids start at 1 and the cancel stub finds its
      // entry at id - 1.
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
    // The fallback waits the smaller of the asked time and 50 ms: min(1000, 50) = 50, so nothing
    // has run at 49 and the next millisecond runs it.
    vi.advanceTimersByTime(49);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['soon']);
    // Passes the full 1000 ms too, to show that the callback does not run again and the cleared
    // one stays silent.
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(['soon']);
  });
});

describe('the phone’s colour scheme', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads prefers-color-scheme and tells each listener of a change until it lets go', () => {
    // A real EventTarget, so the scheme's own listener receives the events dispatched below.
    const query = Object.assign(new EventTarget(), { matches: true, media: '' });
    const asked: string[] = [];
    vi.stubGlobal('matchMedia', (media: string) => {
      asked.push(media);
      return query;
    });
    const scheme = webColorScheme();
    expect(asked).toEqual(['(prefers-color-scheme: dark)']);
    expect(scheme.prefersDark()).toBe(true);
    const heard: boolean[] = [];
    const stop = scheme.subscribe((dark) => heard.push(dark));
    const change = (matches: boolean) => {
      // Both values must change: prefersDark reads the query, while listeners are given the
      // event's own matches.
      query.matches = matches;
      query.dispatchEvent(Object.assign(new Event('change'), { matches }));
    };
    change(false);
    expect([scheme.prefersDark(), heard]).toEqual([false, [false]]);
    stop();
    change(true);
    expect(heard).toEqual([false]);
  });

  it('is light where the page cannot tell', () => {
    vi.stubGlobal('matchMedia', undefined);
    const scheme = webColorScheme();
    expect(scheme.prefersDark()).toBe(false);
    expect(() => scheme.subscribe(() => {})()).not.toThrow();
  });
});
