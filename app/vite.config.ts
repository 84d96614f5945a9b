import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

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

export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    embeddedFontsOnly(),
    vue(),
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
        // Server answers are live data: never served from the worker's cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
        runtimeCaching: [],
      },
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/api': 'http://127.0.0.1:8100' } },
});
