import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

type ManifestTransform = NonNullable<NonNullable<VitePWAOptions['workbox']>['manifestTransforms']>[number];

// What the service worker's install downloads. The first screens come whole (the entry's chunk with the sign-in
// screen, and all the entry loads after its first paint: the router, the features, the shell, the Dashboard), so a phone that has been here once starts and
// signs in again without a connection; so does every small lazy chunk (dialogs, screens), so offline saves
// keep working. The large lazy chunks (the map, the charts, the import) are left to the runtime cache, which
// keeps each the first time it is used: a phone that never opens the map never downloads it.

/** A lazy file larger than this, compressed, is cached when first used instead of at install. */
export const PRECACHE_LAZY_MAX_GZIP_BYTES = 6_000;

interface BundleFile {
  fileName: string;
  type: 'chunk' | 'asset';
  imports?: string[];
  facadeModuleId?: string | null;
  isEntry?: boolean;
  moduleIds?: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
  code?: string;
  source?: string | Uint8Array;
}

export interface Precache {
  /** Works out the choice from the app's bundle. */
  plugin: Plugin;
  /** For the worker's generator: keeps the choice's files of the precache manifest. */
  manifestTransform: ManifestTransform;
  /** The files left to the runtime cache, after a build. */
  left(): string[];
}

const gzipSize = (file: BundleFile) =>
  gzipSync(file.type === 'chunk' ? (file.code ?? '') : (file.source ?? '')).length;

/**
 * The entry's chunk and the chunks of the modules the entry module imports dynamically come whole, each with
 * what it imports statically. A chunk made only of modules that `nativeOnly` names (the installed app's, which
 * has no worker) is never precached: the web app never loads it.
 */
export function precacheChoice(options: { nativeOnly: (moduleId: string) => boolean }): Precache {
  const lazy = new Set<string>();
  const plugin: Plugin = {
    name: 'drivelle:precache-choice',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      lazy.clear();
      const files = Object.values(bundle) as unknown as BundleFile[];
      const chunkOf = new Map<string, BundleFile>();
      for (const file of files) {
        if (file.type === 'chunk') for (const id of file.moduleIds ?? []) chunkOf.set(id, file);
      }
      const whole = new Set<string>();
      const take = (file: BundleFile | undefined) => {
        if (!file || whole.has(file.fileName)) return;
        whole.add(file.fileName);
        for (const css of file.viteMetadata?.importedCss ?? []) whole.add(css);
        for (const asset of file.viteMetadata?.importedAssets ?? []) whole.add(asset);
        for (const name of file.imports ?? []) take(bundle[name] as unknown as BundleFile);
      };
      for (const entry of files) {
        if (entry.type !== 'chunk' || !entry.isEntry) continue;
        take(entry);
        // The entry is the page; its scripts are what it imports (the app's main module).
        const page = entry.facadeModuleId ? this.getModuleInfo(entry.facadeModuleId) : null;
        const scripts = [page, ...(page?.importedIds ?? []).map((id) => this.getModuleInfo(id))];
        const loadedAfter = scripts.flatMap((info) => info?.dynamicallyImportedIds ?? []);
        for (const id of loadedAfter) take(chunkOf.get(id));
      }
      for (const file of files) {
        if (whole.has(file.fileName) || !file.fileName.startsWith('assets/')) continue;
        const native =
          file.type === 'chunk' && !!file.moduleIds?.length && file.moduleIds.every(options.nativeOnly);
        if (native || gzipSize(file) > PRECACHE_LAZY_MAX_GZIP_BYTES) lazy.add(file.fileName);
      }
    },
  };
  const manifestTransform: ManifestTransform = async (entries) => ({
    manifest: entries.filter((entry) => !lazy.has(entry.url)),
    warnings: [],
  });
  return { plugin, manifestTransform, left: () => [...lazy].sort() };
}
