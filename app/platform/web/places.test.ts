/*
 * Checks the search for nearby places against recorded answers, with no network. recordingFetcher
 * stands in for fetch: it keeps each call it gets and gives back one fixed answer or a failure, so
 * a test can look at the request sent and at the result made from it. The request tests and the
 * status tests go through overpassSearch; the tests of order, naming and the limit call
 * readOverpassAnswer and vicinity directly. HERE is both the centre of the search and the point
 * distances are measured from.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PLACES, overpassSearch, readOverpassAnswer, vicinity, type Fetcher } from './places';

const HERE = { latitude: -37.8136, longitude: 144.9631 };
const request = { location: HERE, radius: 90000, type: 'car_repair' };

/**
 * An object answers with its ok and text, where a missing ok counts as success. The word 'fail'
 * rejects instead, as fetch does when there is no connection, and the call is recorded before
 * that.
 */
function recordingFetcher(answer: { ok?: boolean; text?: string } | 'fail') {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetcher = async (url, init) => {
    calls.push({ url, init });
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    return { ok: answer.ok ?? true, text: async () => answer.text ?? '' };
  };
  return { calls, fetcher };
}

const settings = { placesUrl: 'https://places.test/api/interpreter', mapsKey: '' };

describe('the places adapter', () => {
  it('asks for car repair nodes and ways within the radius, without cookies', async () => {
    const { calls, fetcher } = recordingFetcher({ text: '{"elements":[]}' });
    await overpassSearch(settings, fetcher)(request);
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls;
    expect(url).toBe('https://places.test/api/interpreter');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    // The body is form encoded, so the query is compared after the five characters of "data=" are
    // cut off and the rest is decoded.
    const body = String(init.body);
    expect(body.startsWith('data=')).toBe(true);
    expect(decodeURIComponent(body.slice(5))).toBe(
      '[out:json][timeout:25];(' +
        'node["shop"="car_repair"](around:90000,-37.8136000,144.9631000);' +
        'way["shop"="car_repair"](around:90000,-37.8136000,144.9631000);' +
        ');out center tags;',
    );
  });

  it('puts the maps key where the address asks for it', async () => {
    const { calls, fetcher } = recordingFetcher({ text: '{"elements":[]}' });
    await overpassSearch({ placesUrl: 'https://p.test/i?key={key}', mapsKey: 'a&b c' }, fetcher)(request);
    // The key is percent-encoded before it replaces {key}: a raw "&" in "a&b c" would end the
    // parameter early.
    expect(calls[0].url).toBe('https://p.test/i?key=a%26b%20c');
  });

  it('maps nodes and ways to named places, nearest first, with a short address from the address tags', () => {
    const text = JSON.stringify({
      elements: [
        {
          type: 'way',
          center: { lat: -37.9, lon: 145.1 },
          tags: {
            shop: 'car_repair',
            name: 'Far Garage',
            'addr:housenumber': '7',
            'addr:street': 'Long Rd',
            'addr:suburb': 'Clayton',
          },
        },
        {
          type: 'node',
          lat: -37.81,
          lon: 144.96,
          tags: { shop: 'car_repair', brand: 'Chain Tyres', 'addr:city': 'Melbourne' },
        },
        { type: 'node', lat: -37.812, lon: 144.962, tags: { shop: 'car_repair' } },
        { type: 'way', tags: { name: 'No centre' } },
        null,
      ],
    });
    // Chain Tyres is about 500 metres from HERE and Far Garage about 15 km, so the order turns
    // round. The node without a name is nearer than both but is dropped, as are the way without a
    // centre and the null. Chain Tyres has no name tag and takes its brand.
    expect(readOverpassAnswer(text, HERE)).toEqual({
      status: 'OK',
      results: [
        { name: 'Chain Tyres', vicinity: 'Melbourne', location: { latitude: -37.81, longitude: 144.96 } },
        {
          name: 'Far Garage',
          vicinity: '7 Long Rd, Clayton',
          location: { latitude: -37.9, longitude: 145.1 },
        },
      ],
    });
  });

  // A full address wins over its parts. Otherwise number and street are joined by a space and the
  // locality follows after a comma; absent parts leave no stray separator.
  it.each([
    [{ 'addr:full': '1/2 Main St, Kew VIC 3101', 'addr:street': 'ignored' }, '1/2 Main St, Kew VIC 3101'],
    [
      { 'addr:housenumber': '12', 'addr:street': 'Example Street', 'addr:city': 'Melbourne' },
      '12 Example Street, Melbourne',
    ],
    [{ 'addr:street': 'Example Street' }, 'Example Street'],
    [{ 'addr:place': 'Industrial Estate', 'addr:town': 'Bacchus Marsh' }, 'Industrial Estate, Bacchus Marsh'],
    [{}, ''],
  ])('vicinity of %j is %j', (tags, text) => {
    expect(vicinity(tags)).toBe(text);
  });

  it(`keeps the nearest ${MAX_PLACES} of a large answer`, () => {
    // Shop 0 lies 0.120 degrees north of HERE and Shop 119 only 0.001, so the answer arrives
    // farthest first. Sorting must come before the cut: the 100 kept are Shop 119 down to Shop 20.
    const elements = Array.from({ length: MAX_PLACES + 20 }, (_, i) => ({
      type: 'node',
      lat: HERE.latitude + (MAX_PLACES + 20 - i) * 0.001,
      lon: HERE.longitude,
      tags: { name: `Shop ${i}` },
    }));
    const { results } = readOverpassAnswer(JSON.stringify({ elements }), HERE);
    expect(results).toHaveLength(MAX_PLACES);
    expect(results[0].name).toBe(`Shop ${MAX_PLACES + 19}`);
    expect(results.at(-1)!.name).toBe('Shop 20');
  });

  // The HTTP error carries a body that would read as ZERO_RESULTS, so that case passes only if ok
  // is checked before the text is read.
  it.each([
    [
      'an answer without places',
      { text: '{"elements":[{"type":"node","lat":1,"lon":2,"tags":{}}]}' },
      'ZERO_RESULTS',
    ],
    ['an HTTP error', { ok: false, text: '{"elements":[]}' }, 'ERROR'],
    ['a body that is not JSON', { text: '<html>busy</html>' }, 'ERROR'],
    ['JSON without elements', { text: '{"remark":"runtime error"}' }, 'ERROR'],
    ['no connection', 'fail' as const, 'ERROR'],
  ])('answers %s with no results and the status %s', async (_label, answer, status) => {
    const { fetcher } = recordingFetcher(answer);
    // Failures resolve with a status and never reject, so callers need no catch of their own.
    await expect(overpassSearch(settings, fetcher)(request)).resolves.toEqual({ status, results: [] });
  });

  it.each([
    ['another place type', { ...request, type: 'cafe' }],
    ['a position that is no number', { ...request, location: { latitude: NaN, longitude: 1 } }],
    ['no radius', { ...request, radius: 0 }],
  ])('refuses %s without asking', async (_label, bad) => {
    const { calls, fetcher } = recordingFetcher({ text: '{"elements":[]}' });
    await expect(overpassSearch(settings, fetcher)(bad)).resolves.toEqual({
      status: 'INVALID_REQUEST',
      results: [],
    });
    // The check runs before the fetcher is touched, so a bad request costs no network call.
    expect(calls).toEqual([]);
  });
});
