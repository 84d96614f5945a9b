import type { Geolocation } from '../types';

// Loaded with the first position asked for (the nearby workshops), not with the sign-in screen.
export const lazyWebGeolocation: Geolocation = {
  async currentPosition() {
    return (await import('./geolocation')).webGeolocation.currentPosition();
  },
};
