import { createHash } from 'node:crypto';
import path from 'node:path';
import { createServer, minify, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page comes with its first screen: the sign-in screen's markup in index.html, and in its head a script
// that applies the theme before the first paint. Both are made from the app's own modules
// (app/shell/first-screen.ts), loaded through Vite's server-side rendering.

interface FirstScreen {
  renderFirstScreen(): Promise<string>;
  firstPaintScript(): string;
}

const MOUNT_POINT = '<div id="app"></div>';

async function loadFirstScreen(root: string): Promise<{ markup: string; script: string }> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    plugins: [vue({ features: { optionsAPI: false } })],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(
      path.join(root, 'shell/first-screen.ts'),
    )) as unknown as FirstScreen;
    // It holds up the first paint: as small as it can be.
    const script = (
      await minify('first-paint.js', module.firstPaintScript(), { compress: true, mangle: true })
    ).code;
    return { markup: await module.renderFirstScreen(), script };
  } finally {
    await server.close();
  }
}

/** Draws the sign-in screen into the built index.html and adds the first-paint script, as a file of its own. */
export function prerenderFirstScreen(root: string): Plugin {
  let drawn: { markup: string; scriptFile: string } | null = null;
  return {
    name: 'drivelle:prerender-first-screen',
    apply: 'build',
    async buildStart() {
      const { markup, script } = await loadFirstScreen(root);
      // A script file, not an inline one: the page's policy allows no inline script. Named by its content, so
      // it is kept as long as the app's other hashed files.
      const hash = createHash('sha256').update(script).digest('base64url').slice(0, 8);
      const scriptFile = `assets/first-paint-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: scriptFile, source: script });
      drawn = { markup, scriptFile };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!drawn) throw new Error('the first screen was not drawn');
        if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT} to draw into`);
        return {
          html: html.replace(MOUNT_POINT, `<div id="app">${drawn.markup}</div>`),
          tags: [{ tag: 'script', attrs: { src: `./${drawn.scriptFile}` }, injectTo: 'head' }],
        };
      },
    },
  };
}
