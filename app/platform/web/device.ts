import type { Device } from '../types';

/** In a browser there is no immersive mode, keyboard bar or status bar; back is the browser's own. */
export const webDevice: Device = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  onBackButton() {},
};
