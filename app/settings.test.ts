/*
 * Checks how readSettings fills the map settings, first from an empty environment and then from
 * one with a deliberately blank variable; toMatchObject leaves the server addresses unchecked.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('map settings', () => {
  it('default to the public OpenStreetMap tiles with their attribution and the public places interpreter', () => {
    expect(readSettings({})).toMatchObject({
      mapsKey: '',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapAttribution:
        '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      placesUrl: 'https://overpass-api.de/api/interpreter',
    });
  });

  it('take the build environment, and an empty variable keeps the default', () => {
    const env = {
      VITE_MAPS_KEY: 'k1',
      VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png?key={key}',
      VITE_MAP_ATTRIBUTION: '© Example',
      VITE_PLACES_URL: '',
    };
    // The blank VITE_PLACES_URL gives the default because readSettings picks with ||, which treats
    // '' like undefined; with ?? the empty text would pass through.
    expect(readSettings(env)).toMatchObject({
      mapsKey: 'k1',
      mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png?key={key}',
      mapAttribution: '© Example',
      placesUrl: 'https://overpass-api.de/api/interpreter',
    });
  });
});
