import { markRaw, shallowReactive, watch } from 'vue';
import type { Place, RoadMap } from '../platform/types';
import type { Session } from '../session';
import * as api from '../server/service-requests';
import { openWorkshopDialog } from './workshop';
import { t } from '../common/i18n';

export const MAP_ZOOM = 10;
export const SEARCH_RADIUS_METRES = 90_000;
export const PLACE_TYPE = 'car_repair';

export interface MapHandlers {
  mapCreated(map: RoadMap): void;
  displayWorkshop(place: Place): void;
}

/** `MapCtrl`: the map screen's own values and the two handlers it gives the map element. */
export function mapCtrl(session: Session) {
  const state = shallowReactive({ map: null as RoadMap | null, place: null as Place | null });
  const handlers: MapHandlers = {
    mapCreated(map) {
      state.map = markRaw(map);
    },
    displayWorkshop(place) {
      state.place = place;
      // The answer is not needed: the dialog opens at once and asks again when booking.
      void api.isRegisteredShop(session.server, place.name);
      openWorkshopDialog(session, place);
    },
  };
  return { state, ...handlers };
}

function whenReady(session: Session): Promise<void> {
  if (session.ready) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => session.ready,
      (ready) => {
        if (!ready) return;
        stop();
        resolve();
      },
    );
  });
}

const pressEvents = ['pointerdown', 'mousedown', 'touchstart'] as const;

/** A press on the map stays with the map, so the screen around it never drags while the map pans. */
function consumePresses(element: HTMLElement): () => void {
  const stop = (event: Event) => event.stopPropagation();
  for (const type of pressEvents) element.addEventListener(type, stop);
  return () => {
    for (const type of pressEvents) element.removeEventListener(type, stop);
  };
}

/**
 * The map element: one position request, then a road map centred there with the car repair places
 * around as markers sharing one popup. Answers the function that takes it all down with the screen.
 */
export function startMap(session: Session, element: HTMLElement, handlers: MapHandlers): () => void {
  const { geolocation, maps, systemDialogs } = session.platform;
  let stopped = false;
  let map: RoadMap | null = null;
  let releasePresses = () => {};

  const run = async () => {
    await whenReady(session);
    if (stopped) return;
    let position;
    try {
      position = await geolocation.currentPosition();
    } catch (error) {
      if (!stopped)
        await systemDialogs.alert(
          t('Unable to get location: {reason}', {
            reason: error instanceof Error ? error.message : String(error),
          }),
        );
      return;
    }
    if (stopped) return;
    const created = await maps.createMap(element, { center: position, zoom: MAP_ZOOM });
    if (stopped) {
      created.remove();
      return;
    }
    map = created;
    handlers.mapCreated(created);
    const infoWindow = created.createInfoWindow();
    const search = maps.nearbySearch({ location: position, radius: SEARCH_RADIUS_METRES, type: PLACE_TYPE });
    releasePresses = consumePresses(element);
    const answer = await search;
    if (stopped || answer.status !== 'OK') return;
    for (const place of answer.results) {
      const marker = created.addMarker(place.location, () => {
        infoWindow.setContent(place.name);
        infoWindow.open(marker);
        handlers.displayWorkshop(place);
      });
    }
  };
  void run();

  return () => {
    stopped = true;
    releasePresses();
    map?.remove();
    map = null;
  };
}
