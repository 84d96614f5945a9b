import type { Maps } from '../types';
import type { Settings } from '../../settings';

export type MapSettings = Pick<Settings, 'mapTileUrl' | 'mapAttribution' | 'placesUrl' | 'mapsKey'>;

/** Leaflet over raster tiles, and places from an Overpass-compatible interpreter. */
export function webMaps(settings: MapSettings): Maps {
  // Both are loaded with the first map, never with the sign-in screen.
  return {
    async createMap(element, options) {
      const { createLeafletMap } = await import('./leaflet-map');
      return createLeafletMap(element, options, settings);
    },
    async nearbySearch(request) {
      let search;
      try {
        search = (await import('./places')).overpassSearch(settings);
      } catch {
        return { status: 'ERROR', results: [] };
      }
      return search(request);
    },
  };
}
