import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

// The workshop console: a page of its own at /workshop/, built beside the owner's app (after it: the app's
// build empties dist/) into dist/workshop/, so none of it is in the app's files and none of the app in it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/workshop/',
  envDir: false,
  plugins: [
    vue({ features: { optionsAPI: false } }),
    compression({
      algorithms: [
        defineAlgorithm('gzip', { level: 9 }),
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
      include: /\.(js|css|html|svg)$/,
      threshold: 512,
      skipIfLargerOrEqual: true,
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/workshop', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5174, proxy: { '/api': 'http://127.0.0.1:8100' } },
});
