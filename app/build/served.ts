import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

// Every page the workshop server serves from a build folder is built through these, so the startup bench's bare
// page goes over the wire exactly as the app does.

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
// Below this a compressed copy saves less than its own request headers.
const COMPRESS_MIN_BYTES = 512;

const gzip = (source: Buffer) => zlib.gzipSync(source, { level: 9 });
const brotli = (source: Buffer) =>
  zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });

/**
 * The service worker's runtime is written after the bundle, so the compression plugin never sees it; the
 * worker's install fetches it with everything it precaches. The worker itself stays as it is: it is small,
 * and a worker published by changing the file alone must never be answered from an older compressed copy.
 */
function compressWorkerRuntime(outDir: string): Plugin {
  return {
    name: 'drivelle-compress-worker-runtime',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!fs.existsSync(outDir)) return;
        for (const name of fs.readdirSync(outDir)) {
          if (!/^workbox-[\w-]+\.js$/.test(name)) continue;
          const source = fs.readFileSync(path.join(outDir, name));
          if (source.length < COMPRESS_MIN_BYTES) continue;
          fs.writeFileSync(path.join(outDir, `${name}.gz`), gzip(source));
          fs.writeFileSync(path.join(outDir, `${name}.br`), brotli(source));
        }
      },
    },
  };
}

/** A brotli and a gzip copy beside each text file of the build, made once so the server sends them as they are. */
export function precompressed(outDir: string): Plugin[] {
  return [
    compression({
      algorithms: [
        defineAlgorithm('gzip', { level: 9 }),
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
      include: COMPRESSIBLE,
      threshold: COMPRESS_MIN_BYTES,
      skipIfLargerOrEqual: true,
    }),
    compressWorkerRuntime(outDir),
  ];
}

/** How a page the server serves is built: for the browsers the app supports, which preload modules themselves. */
export const servedBuild = {
  target: 'es2022',
  modulePreload: { polyfill: false },
} as const;
