// What the sign-in screen costs before anything loads lazily: the scripts and modulepreload links of index.html
// with every module they import statically (lazy chunks are left out), and its render-blocking stylesheets; each
// file gzip-compressed on its own, as it is served. Also finds script chunks that hold no code (one request for
// nothing). `npm test` fails when a budget is exceeded or a chunk is empty (`node scripts/first-screen-size.mjs`
// runs the same check); bench/bundle-size.mjs prints the same figures and never fails.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { isMain } from './tools.mjs';

// kB as Vite reports it (1 kB = 1000 bytes).
export const budgets = { jsGzipBytes: 50_000, cssGzipBytes: 8_000 };
const origin = 'http://page.invalid/';

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

/** What index.html loads at once: `{ url, module }` for each script file, the inline scripts' text, the stylesheets. */
function pageAssets(html) {
  const files = [];
  const inline = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = attributes(match[1]);
    if (attrs.src) files.push({ url: new URL(attrs.src, origin).href, module: attrs.type === 'module' });
    else if (match[2].trim()) inline.push(match[2]);
  }
  const links = [...html.matchAll(/<link\b([^>]*)>/gi)].map((match) => attributes(match[1]));
  for (const attrs of links) {
    if (attrs.rel?.split(/\s+/).includes('modulepreload') && attrs.href) {
      files.push({ url: new URL(attrs.href, origin).href, module: true });
    }
  }
  // A stylesheet for print only, or one marked to load late, does not hold up the first paint.
  const styles = links
    .filter((attrs) => attrs.rel?.split(/\s+/).includes('stylesheet') && attrs.href)
    .filter((attrs) => !attrs.media || /^(all|screen)$/i.test(attrs.media.trim()))
    .map((attrs) => new URL(attrs.href, origin).href);
  return { files, inline, styles };
}

/** Import paths of `import … from`, `import "…"` and `export … from`; `import()` is lazy and not followed. */
function staticImports(parseAst, code) {
  return parseAst(code)
    .body.filter(
      (node) =>
        (node.type === 'ImportDeclaration' ||
          node.type === 'ExportNamedDeclaration' ||
          node.type === 'ExportAllDeclaration') &&
        node.source,
    )
    .map((node) => String(node.source.value));
}

function localPath(dir, url) {
  if (!url.startsWith(origin)) return null;
  return join(dir, decodeURIComponent(new URL(url).pathname));
}

const sized = (name, content) => ({
  name,
  bytes: content.length,
  gzip: gzipSync(content, { level: 9 }).length,
});

/** Script chunks with nothing in them but imports and comments. */
function emptyChunks(parseAst, dir) {
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) return [];
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => {
      const body = parseAst(readFileSync(join(assets, name), 'utf8')).body;
      return body.every((node) => node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration');
    })
    .map((name) => `assets/${name}`);
}

// Every request of the workshop console goes under this prefix, and none of the app's does.
const CONSOLE_MARK = 'api/workshop/';

/** Files of the app (dist/ without the console's dist/workshop/) that hold code of the workshop console. */
function consoleCodeInApp(dir) {
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (path !== join(dir, 'workshop')) walk(path);
      } else if (/\.(js|css|html)$/.test(entry.name) && readFileSync(path, 'utf8').includes(CONSOLE_MARK)) {
        found.push(relative(dir, path));
      }
    }
  };
  walk(dir);
  return found;
}

export async function measure(dir) {
  const { parseAst } = await import('vite');
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath))
    throw new Error(`${indexPath} is missing: build the app first (npm run build).`);
  const { files, inline, styles } = pageAssets(readFileSync(indexPath, 'utf8'));

  const js = [];
  const external = [];
  const seen = new Set();
  const queue = [...files];
  while (queue.length) {
    const { url, module } = queue.shift();
    if (seen.has(url)) continue;
    seen.add(url);
    const path = localPath(dir, url);
    if (!path) {
      external.push(url);
      continue;
    }
    const content = readFileSync(path);
    js.push(sized(relative(dir, path), content));
    if (module) {
      for (const importPath of staticImports(parseAst, content.toString('utf8'))) {
        if (importPath.startsWith('.') || importPath.startsWith('/')) {
          queue.push({ url: new URL(importPath, url).href, module: true });
        } else {
          external.push(importPath);
        }
      }
    }
  }
  inline.forEach((text, index) => js.push(sized(`(inline script ${index + 1})`, Buffer.from(text))));
  const css = styles
    .map((url) => localPath(dir, url))
    .filter((path) => path && existsSync(path))
    .map((path) => sized(relative(dir, path), readFileSync(path)));
  const total = (rows) =>
    rows.reduce((sum, row) => ({ bytes: sum.bytes + row.bytes, gzip: sum.gzip + row.gzip }), {
      bytes: 0,
      gzip: 0,
    });
  return {
    js,
    css,
    external,
    jsTotal: total(js),
    cssTotal: total(css),
    empty: emptyChunks(parseAst, dir),
    consoleCode: consoleCodeInApp(dir),
  };
}

const number = (value) => value.toLocaleString('en-US');
export const kB = (value) => `${(value / 1000).toFixed(2)} kB`;

function verdict(used, budget) {
  const share = `${((used / budget) * 100).toFixed(1)}%`;
  return used <= budget
    ? `within budget, ${share} used`
    : `OVER budget by ${number(used - budget)} bytes (${share})`;
}

/** Prints the figures; returns the problems (budgets exceeded, empty chunks). */
export function report(dir, figures, log = (line) => console.log(line)) {
  const { js, css, external, jsTotal, cssTotal, empty, consoleCode = [] } = figures;
  const width = Math.max(24, ...js.map((row) => row.name.length), ...css.map((row) => row.name.length));
  const line = (name, bytes, gzip) => `  ${name.padEnd(width)}  ${bytes.padStart(10)}  ${gzip.padStart(10)}`;
  const table = (title, rows, sum, budget) => {
    log(title);
    log(line('file', 'bytes', 'gzip'));
    for (const row of rows) log(line(row.name, number(row.bytes), number(row.gzip)));
    log(line('total', number(sum.bytes), number(sum.gzip)));
    log(line('', kB(sum.bytes), kB(sum.gzip)));
    log(`  gzip budget ${kB(budget)} (${number(budget)} bytes): ${verdict(sum.gzip, budget)}`);
  };
  const shown = join(relative(process.cwd(), dir) || '.', 'index.html');
  table(
    `JavaScript of the sign-in screen (${shown} and its static imports)`,
    js,
    jsTotal,
    budgets.jsGzipBytes,
  );
  if (external.length) log(`  not counted (other origins or bare imports): ${external.join(', ')}`);
  table('Render-blocking CSS of the sign-in screen', css, cssTotal, budgets.cssGzipBytes);
  log(`Script chunks without code: ${empty.length ? empty.join(', ') : 'none'}`);
  log(`App files with workshop console code: ${consoleCode.length ? consoleCode.join(', ') : 'none'}`);
  log('gzip level 9, each file compressed on its own as it is served.');
  const problems = [];
  if (jsTotal.gzip > budgets.jsGzipBytes)
    problems.push(`the sign-in JavaScript is ${kB(jsTotal.gzip)} gzip, over ${kB(budgets.jsGzipBytes)}`);
  if (cssTotal.gzip > budgets.cssGzipBytes)
    problems.push(`the sign-in CSS is ${kB(cssTotal.gzip)} gzip, over ${kB(budgets.cssGzipBytes)}`);
  if (empty.length) problems.push(`${empty.length} script chunk(s) hold no code: ${empty.join(', ')}`);
  if (consoleCode.length)
    problems.push(`the app's ${consoleCode.join(', ')} hold(s) workshop console code (${CONSOLE_MARK})`);
  return problems;
}

/** The check `npm test` runs on dist/: resolves to an exit code. */
export async function checkBudget(dir) {
  const problems = report(dir, await measure(dir));
  for (const problem of problems) console.log(`✘ ${problem}`);
  return problems.length ? 1 : 0;
}

if (isMain(import.meta.url)) {
  const { distDir, ensureBuilt } = await import('./app-build.mjs');
  await ensureBuilt();
  process.exitCode = await checkBudget(distDir);
}
