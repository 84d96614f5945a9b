import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import { vantEnglishDefault } from '../scripts/vant-english-default.mjs';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist', import.meta.url));

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
// Below this a compressed copy saves less than its own request headers.
const COMPRESS_MIN_BYTES = 512;

/**
 * The service worker's runtime is written after the bundle, so the compression plugin never sees it; the
 * worker's install fetches it with everything it precaches. The worker itself stays as it is: it is small,
 * and a worker published by changing the file alone must never be answered from an older compressed copy.
 */
function compressWorkerRuntime(): Plugin {
  return {
    name: 'drivelle-compress-worker-runtime',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of fs.readdirSync(outDir)) {
          if (!/^workbox-[\w-]+\.js$/.test(name)) continue;
          const source = fs.readFileSync(path.join(outDir, name));
          if (source.length < COMPRESS_MIN_BYTES) continue;
          fs.writeFileSync(path.join(outDir, `${name}.gz`), zlib.gzipSync(source, { level: 9 }));
          fs.writeFileSync(
            path.join(outDir, `${name}.br`),
            zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

/**
 * Vant's icon font names a copy on a third-party server after the one it embeds. The app loads nothing from
 * elsewhere (its Content-Security-Policy refuses it), so font sources on other hosts are dropped.
 */
function embeddedFontsOnly(): Plugin {
  return {
    name: 'drivelle-embedded-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null;
      return code.replace(/,\s*url\(\s*(['"]?)(?:https?:)?\/\/[^)'"]+\1\s*\)\s*format\([^)]*\)/g, '');
    },
  };
}

/**
 * `import 'vant/es/x/style'` is a module of CSS imports and no code. Shared by two lazy screens it would become
 * an empty script chunk of its own, one more request for nothing: a copy per importer keeps it in the
 * importer's chunk, and the CSS it brings is shared as CSS.
 */
function styleImportsPerImporter(): Plugin {
  const styleEntry = /^vant\/es\/[\w-]+\/style(?:\/index\.mjs)?$/;
  return {
    name: 'drivelle:style-imports-per-importer',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !styleEntry.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      return {
        ...resolved,
        id: `${resolved.id}?from=${encodeURIComponent(importer.replace(/[?#].*$/, ''))}`,
      };
    },
  };
}

/**
 * vue-i18n takes all of Vue as a namespace to read one member, which keeps every part of Vue (transitions and
 * all) in the sign-in screen's script, where Vue lives. Named, the member leaves the rest to tree-shaking.
 */
function vueI18nNamedVueImport(): Plugin {
  const namespaceImport = "import * as Vue from 'vue';";
  return {
    name: 'drivelle:vue-i18n-named-vue-import',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vue-i18n[\\/]dist[\\/][^\\/]+\.mjs$/.test(id) || !code.includes(namespaceImport))
        return null;
      return code.replace(
        namespaceImport,
        "import { getCurrentInstance as vueCurrentInstance } from 'vue';\nconst Vue = { getCurrentInstance: vueCurrentInstance };",
      );
    },
  };
}

export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    embeddedFontsOnly(),
    // Every component is written with <script setup>: the Options API's share of the runtime stays out.
    vue({ features: { optionsAPI: false } }),
    vantEnglishDefault(),
    vueI18nNamedVueImport(),
    // The catalogues become message functions here, so the app ships vue-i18n's runtime without its compiler.
    // The sign-in screen's small tables stay plain text: they are read without vue-i18n.
    VueI18nPlugin({
      include: [fileURLToPath(new URL('./locales/*.json', import.meta.url))],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      dropMessageCompiler: true,
      strictMessage: false,
      escapeHtml: false,
    }),
    styleImportsPerImporter(),
    VitePWA({
      // A new version waits until the owner taps "Reload" in the update prompt (shell/UpdatePrompt.vue),
      // so no reload lands on a form being typed. The prompt registers the worker; the native shells have none.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Only the install dialog shows these; no reason to load them onto every phone.
        globIgnores: ['screenshots/**'],
        // The first visit's page is controlled at once, so it already opens without a connection.
        clientsClaim: true,
        navigateFallback: 'index.html',
        // Server answers are live data: never served from the worker's cache. The workshop console is a
        // page of its own, not the app's.
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/workshop(\/|$)/],
        runtimeCaching: [],
        // The push notices' handlers, beside the generated precaching (app/public/push-handler.js).
        importScripts: ['push-handler.js'],
      },
    }),
    // Made once here so the server sends them as they are, with no compression work per request.
    compression({
      algorithms: [
        defineAlgorithm('gzip', { level: 9 }),
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
      include: COMPRESSIBLE,
      threshold: COMPRESS_MIN_BYTES,
      skipIfLargerOrEqual: true,
    }),
    compressWorkerRuntime(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Every browser that runs this target preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // A feature's public entry only passes on what its modules export. Kept as a module with effects, it
        // becomes a script chunk of nothing but imports when screens in several chunks use it.
        moduleSideEffects: [
          {
            test: /[\\/]app[\\/](ledger|vehicles|service|conversations|onboarding)[\\/]index\.ts$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/api': 'http://127.0.0.1:8100' } },
});
