import type { GeoPosition, NearbyAnswer, NearbySearch, Place } from '../types';

/** Place types the app searches for, as map tags. */
const placeTags: Record<string, [string, string]> = {
  car_repair: ['shop', 'car_repair'],
};

/** A search around a big city can find thousands; the nearest ones are what the owner looks for. */
export const MAX_PLACES = 100;

type Tags = Record<string, string | undefined>;

interface OverpassElement {
  type?: string;
  lat?: number;
  lon?: number;
  center?: { lat?: number; lon?: number };
  tags?: Tags;
}

function coordinate(value: number): string {
  // Fixed notation: an exponent would not be read by the query language.
  return value.toFixed(7);
}

/** Nodes and ways with the tag within the radius; ways answer their centre. */
export function overpassQuery(request: NearbySearch, [key, value]: [string, string]): string {
  const around = `(around:${Math.round(request.radius)},${coordinate(request.location.latitude)},${coordinate(request.location.longitude)})`;
  const filter = `["${key}"="${value}"]`;
  return `[out:json][timeout:25];(node${filter}${around};way${filter}${around};);out center tags;`;
}

/** A short address from the address tags: "12 Example Street, Melbourne". */
export function vicinity(tags: Tags): string {
  if (tags['addr:full']) return tags['addr:full'];
  const street = tags['addr:street'] ?? tags['addr:place'];
  const first = [tags['addr:housenumber'], street].filter(Boolean).join(' ');
  const locality = tags['addr:suburb'] ?? tags['addr:city'] ?? tags['addr:town'] ?? tags['addr:village'];
  return [first, locality].filter(Boolean).join(', ');
}

/** Metres along the ground, good enough for ordering. */
function distance(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function toPlace(element: OverpassElement): Place | null {
  const tags = element.tags ?? {};
  const latitude = element.lat ?? element.center?.lat;
  const longitude = element.lon ?? element.center?.lon;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  // A workshop without any name can be neither shown nor asked about.
  const name = (tags.name ?? tags.brand ?? tags.operator ?? '').trim();
  if (!name) return null;
  return { name, vicinity: vicinity(tags), location: { latitude, longitude } };
}

/** Reads an interpreter's JSON answer: the named places, nearest first. */
export function readOverpassAnswer(text: string, around: GeoPosition): NearbyAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: 'ERROR', results: [] };
  }
  const elements = (parsed as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) return { status: 'ERROR', results: [] };
  const results = elements
    .map((element) =>
      typeof element === 'object' && element !== null ? toPlace(element as OverpassElement) : null,
    )
    .filter((place): place is Place => place !== null)
    .map((place) => ({ place, metres: distance(around, place.location) }))
    .sort((a, b) => a.metres - b.metres)
    .slice(0, MAX_PLACES)
    .map(({ place }) => place);
  return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
}

export type Fetcher = (url: string, init: RequestInit) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** Nearby search through an Overpass-compatible interpreter; `{key}` in its address stands for the maps key. */
export function overpassSearch(settings: { placesUrl: string; mapsKey: string }, fetcher: Fetcher = fetch) {
  return async (request: NearbySearch): Promise<NearbyAnswer> => {
    const tag = placeTags[request.type];
    const { latitude, longitude } = request.location;
    if (!tag || !Number.isFinite(latitude) || !Number.isFinite(longitude) || !(request.radius > 0)) {
      return { status: 'INVALID_REQUEST', results: [] };
    }
    const url = settings.placesUrl.replace('{key}', encodeURIComponent(settings.mapsKey));
    try {
      // No cookies: the interpreter is someone else's, and its open CORS answer refuses credentials.
      const response = await fetcher(url, {
        method: 'POST',
        credentials: 'omit',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `data=${encodeURIComponent(overpassQuery(request, tag))}`,
      });
      if (!response.ok) return { status: 'ERROR', results: [] };
      return readOverpassAnswer(await response.text(), request.location);
    } catch {
      return { status: 'ERROR', results: [] };
    }
  };
}
