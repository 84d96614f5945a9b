import type { Files } from '../types';

// Loaded at the first export or import, not with the sign-in screen. The chunk comes from the app's offline
// cache well within the time a tap lets a page open the file chooser.
export const lazyWebFiles: Files = {
  async save(name, mime, text) {
    return (await import('./files')).webFiles.save(name, mime, text);
  },
  async pick(accept) {
    return (await import('./files')).webFiles.pick(accept);
  },
  async pickData(accept, picture) {
    return (await import('./files')).webFiles.pickData(accept, picture);
  },
};
