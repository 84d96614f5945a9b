/*
 * Checks that webRandom makes well-formed version 4 UUIDs, both with the browser's randomUUID and
 * with the fallback built from random bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidFromBytes, webRandom } from './random';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the UUIDs of webRandom', () => {
  afterEach(() => vi.unstubAllGlobals());

  // In the last row byte 6 goes from 66 to 46 for the version, while byte 8 is 88 and already has
  // the variant bits.
  it.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('sets the version and variant bits of the random bytes %#', (bytes, expected) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });

  it('makes version 4 UUIDs also where the page is not secure and randomUUID is missing', () => {
    const made = new Set([webRandom.uuid(), webRandom.uuid()]);
    // Kept before stubbing, because the stub still needs real random bytes.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array<ArrayBuffer>) => real.getRandomValues(b) });
    made.add(webRandom.uuid());
    made.add(webRandom.uuid());
    expect(made.size).toBe(4);
    for (const uuid of made) expect(uuid).toMatch(V4);
  });
});
