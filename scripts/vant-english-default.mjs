// Shared by the app's build and the unit tests, so both see the Vant the phone gets.

/**
 * Vant's locale module holds its Chinese table as the default, shown by any component with a text of its own
 * until another is chosen: the English table takes its place, and the app's other languages switch from there.
 * @returns {import('vite').Plugin}
 */
export function vantEnglishDefault() {
  return {
    name: 'drivelle:vant-english-default',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/[\\/]vant[\\/]es[\\/]locale[\\/]index\.mjs$/.test(importer)) return null;
      if (!/\/lang\/zh-CN(\.mjs)?$/.test(source)) return null;
      return this.resolve(source.replace('zh-CN', 'en-US'), importer, { ...options, skipSelf: true });
    },
  };
}
