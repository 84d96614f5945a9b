import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantEnglishDefault } from './scripts/vant-english-default.mjs';

export default defineConfig({
  plugins: [vue(), vantEnglishDefault()],
  test: {
    include: [
      'app/**/*.test.ts',
      'workshop/**/*.test.ts',
      'workshop-server/test/**/*.test.ts',
      'scripts/**/*.test.mjs',
    ],
    environment: 'node',
    // Vant ships CSS imports inside its modules; let Vite handle them.
    server: { deps: { inline: [/vant/] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
