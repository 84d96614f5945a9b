import type { Camera } from '../types';

/** The phone's own camera app; the plugin is loaded at the first picture, not with the app. */
export const nativeCamera: Camera = {
  async takePicture(options) {
    try {
      const { Camera: Plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Plugin.getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        allowEditing: options.allowEditing,
        width: options.width,
        height: options.height,
        saveToGallery: options.saveToGallery,
        correctOrientation: options.correctOrientation,
      });
      return photo.base64String ? { ok: true, base64: photo.base64String } : { ok: false, reason: 'failed' };
    } catch (error) {
      // The plugin reports a cancel as an error ("User cancelled photos app").
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: /cancel/i.test(message) ? 'cancelled' : 'failed' };
    }
  },
};
