import type { Files } from '../types';
import { pickDataFile, pickTextFile } from '../web/files';

/**
 * On the phone a file goes out through the share sheet (mail, a drive, another app), written first to the
 * app's cache; both plugins load at the first export, not with the app. Choosing a file uses the system's
 * file chooser, which the web view opens for a file input.
 */
export const nativeFiles: Files = {
  async save(name, _mime, text) {
    try {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const { uri } = await Filesystem.writeFile({
        path: `exports/${name}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await Share.share({ title: name, files: [uri], dialogTitle: name });
      return true;
    } catch {
      // The plugin reports a dismissed share sheet as an error, like a failed write.
      return false;
    }
  },
  pick: (accept) => pickTextFile(accept),
  pickData: (accept, picture) => pickDataFile(accept, picture),
};
