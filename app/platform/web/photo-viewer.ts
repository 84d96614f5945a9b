import type { PhotoViewer } from '../types';

/** Vant's image preview, loaded only when a photo is first opened. */
export const webPhotoViewer: PhotoViewer = {
  async show(url, title) {
    const { openPhotoPreview } = await import('./photo-preview');
    openPhotoPreview(url, title);
  },
};
