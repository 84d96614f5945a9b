/*
 * Checks how webGeolocation turns the browser's callback-style call into a promise, for a
 * position, a refusal and a missing facility. Each test puts its own navigator in place of the
 * global one, which works because currentPosition looks it up on every call rather than at import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webGeolocation } from './geolocation';

// Without this a stubbed navigator would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * The outcome's shape picks the callback: coords calls ok, a message calls fail. The returned
 * array records the options of each call, so its length is the number of requests.
 */
function browserPosition(outcome: { coords: { latitude: number; longitude: number } } | { message: string }) {
  const calls: unknown[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) {
        calls.push(options);
        if ('coords' in outcome) ok(outcome);
        else fail({ code: 1, message: outcome.message });
      },
    },
  });
  return calls;
}

describe('the browser position', () => {
  it('asks once at default accuracy, without a time limit or a cached position', async () => {
    const calls = browserPosition({ coords: { latitude: -37.8, longitude: 144.9 } });
    await expect(webGeolocation.currentPosition()).resolves.toEqual({ latitude: -37.8, longitude: 144.9 });
    expect(calls).toEqual([{ enableHighAccuracy: false, maximumAge: 0 }]);
  });

  it.each([
    ['with the browser’s reason', 'User denied Geolocation', 'User denied Geolocation'],
    ['with a reason of its own when the browser gives none', '', 'The position is not available.'],
  ])('rejects a refusal %s', async (_label, message, expected) => {
    browserPosition({ message });
    await expect(webGeolocation.currentPosition()).rejects.toThrow(new Error(expected));
  });

  it('rejects in a browser that cannot tell its position', async () => {
    vi.stubGlobal('navigator', {});
    await expect(webGeolocation.currentPosition()).rejects.toThrow('This browser cannot tell its position.');
  });
});
