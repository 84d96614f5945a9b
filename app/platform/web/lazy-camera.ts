import type { Camera } from '../types';

// Loaded at the first picture, not with the sign-in screen. The chunk comes from the app's offline cache
// well within the time a tap lets a page open the file chooser.
export const lazyWebCamera: Camera = {
  async takePicture(options) {
    let camera: typeof import('./camera');
    try {
      camera = await import('./camera');
    } catch {
      return { ok: false, reason: 'failed' };
    }
    return camera.webCamera().takePicture(options);
  },
};
