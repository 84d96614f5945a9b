/*
 * Draws a Leaflet map in a given element and returns the few calls the app makes on it. Callers
 * hold plain marker handles instead of Leaflet markers; a lookup kept in the closure leads from a
 * handle to its marker, which is how an info window finds where to open. The caller must call
 * remove when done, since that also stops the size observer.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { GeoPosition, InfoWindow, MapMarker, RoadMap } from '../types';
import type { Settings } from '../../settings';

// Leaflet finds its marker images through its stylesheet's location, which a bundle does not keep.
const markerIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

const latLng = (position: GeoPosition) => L.latLng(position.latitude, position.longitude);

export function createLeafletMap(
  element: HTMLElement,
  options: { center: GeoPosition; zoom: number },
  settings: Pick<Settings, 'mapTileUrl' | 'mapAttribution' | 'mapsKey'>,
): RoadMap {
  const map = L.map(element, { center: latLng(options.center), zoom: options.zoom });
  L.tileLayer(settings.mapTileUrl, {
    attribution: settings.mapAttribution,
    maxZoom: 19,
    key: settings.mapsKey,
  } as L.TileLayerOptions).addTo(map);
  // The screen may get its final size after the map was made (a tab shown late, a turned phone).
  const resized = new ResizeObserver(() => map.invalidateSize());
  resized.observe(element);
  const markers = new Map<MapMarker, L.Marker>();

  return {
    addMarker(position, onTap) {
      const marker = L.marker(latLng(position), { icon: markerIcon, keyboard: true }).addTo(map);
      marker.on('click', () => onTap());
      const handle: MapMarker = { position };
      markers.set(handle, marker);
      return handle;
    },
    createInfoWindow(): InfoWindow {
      // The popup is opened on the map, not bound to a marker, so the icon's popupAnchor plays no
      // part and this offset alone lifts it 27 pixels above the position.
      const popup = L.popup({ offset: L.point(1, -27), autoPan: true });
      const content = document.createElement('span');
      content.className = 'map-info-window';
      popup.setContent(content);
      return {
        setContent(text) {
          // A text node: place names come from someone else's data.
          content.textContent = text;
          // Leaflet does not notice text changed inside its content element, so the popup has to
          // be measured and placed again.
          popup.update();
        },
        open(marker) {
          const target = markers.get(marker);
          // A handle this map does not know falls back to the position recorded in it.
          popup.setLatLng(target ? target.getLatLng() : latLng(marker.position));
          if (!map.hasLayer(popup)) popup.openOn(map);
          else popup.update();
        },
      };
    },
    remove() {
      // Stopped first, so that no resize calls invalidateSize on a removed map.
      resized.disconnect();
      map.remove();
    },
  };
}
