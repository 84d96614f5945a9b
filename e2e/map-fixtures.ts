// The map's outside services as the browser tests serve them: a position in Melbourne, a 1×1 tile and a
// places interpreter answering from a fixture. Nothing leaves the machine.
import type { BrowserContext } from 'playwright-core';

export const HERE = { latitude: -37.8136, longitude: 144.9631 };

const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** An answer of the places interpreter: elements with their tags, as the service sends them. */
export interface PlacesFixture {
  elements: Record<string, unknown>[];
}

/**
 * Serves the tiles and the places answer, and refuses and notes any other address outside `localOrigin`
 * (the workshop server).
 */
export async function offline(context: BrowserContext, localOrigin: string, places: PlacesFixture) {
  const stray: string[] = [];
  const served = { tiles: 0, places: [] as string[] };
  await context.route(
    (url) => url.origin !== localOrigin,
    (route) => {
      stray.push(route.request().url());
      return route.abort();
    },
  );
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    served.tiles++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  await context.route('https://overpass-api.de/api/interpreter', (route) => {
    served.places.push(route.request().postData() ?? '');
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(places),
    });
  });
  return { stray, served };
}
