/** Build-time settings. The server addresses default to the same origin, where the workshop server serves the app. */
export interface Settings {
  devServerUrl: string;
  prodServerUrl: string;
  devHost: string;
  mapsKey: string;
  /** Raster tile address with {z}, {x}, {y} (and {s}, {r}, {key}, which stands for the maps key). */
  mapTileUrl: string;
  /** Shown on the map as the tile provider requires; markup allowed (it is the builder's own text). */
  mapAttribution: string;
  /** An Overpass-compatible interpreter; {key} stands for the maps key. */
  placesUrl: string;
}

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const OVERPASS_URL = 'https://overpass-api.de/api/interpreter';

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function readSettings(env: Record<string, string | undefined>): Settings {
  return {
    devServerUrl: withSlash(env.VITE_DEV_SERVER_URL || '/api/'),
    prodServerUrl: withSlash(env.VITE_PROD_SERVER_URL || '/api/'),
    devHost: env.VITE_DEV_HOST || '127.0.0.1',
    mapsKey: env.VITE_MAPS_KEY || '',
    mapTileUrl: env.VITE_MAP_TILE_URL || OSM_TILE_URL,
    mapAttribution: env.VITE_MAP_ATTRIBUTION || OSM_ATTRIBUTION,
    placesUrl: env.VITE_PLACES_URL || OVERPASS_URL,
  };
}

/** The page's host name decides which server the app talks to. */
export function chooseServerUrl(settings: Settings, hostname: string): string {
  return hostname === settings.devHost || hostname === 'localhost'
    ? settings.devServerUrl
    : settings.prodServerUrl;
}
