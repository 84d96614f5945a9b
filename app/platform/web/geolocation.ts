import type { Geolocation } from '../types';

/** The browser's position; a refusal or a missing facility rejects with the browser's own reason. */
export const webGeolocation: Geolocation = {
  currentPosition() {
    return new Promise((resolve, reject) => {
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) {
        reject(new Error('This browser cannot tell its position.'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new Error(error.message || 'The position is not available.')),
        // No timeout given: the browser waits as long as it takes.
        { enableHighAccuracy: false, maximumAge: 0 },
      );
    });
  },
};
