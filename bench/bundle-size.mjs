// Size of the JavaScript that the first page loads before anything is lazily imported: the scripts and
// modulepreload links of index.html, plus every module they import statically (lazy route chunks are left out).
// Prints bytes and gzip bytes beside the budget; it never fails on size.
//   node bench/bundle-size.mjs             build when dist/ is out of date, then measure dist/
//   node bench/bundle-size.mjs --dir DIR   measure an existing build elsewhere
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseAst } from 'vite';
import { distDir, ensureBuilt } from '../scripts/app-build.mjs';

// kB as Vite reports it (1 kB = 1000 bytes).
const budgetGzipBytes = 90_000;
const origin = 'http://page.invalid/';

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

/** What index.html loads at once: `{ url, module }` for each script file, and the inline scripts' text. */
function pageScripts(html) {
  const files = [];
  const inline = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = attributes(match[1]);
    if (attrs.src) files.push({ url: new URL(attrs.src, origin).href, module: attrs.type === 'module' });
    else if (match[2].trim()) inline.push(match[2]);
  }
  for (const match of html.matchAll(/<link\b([^>]*)>/gi)) {
    const attrs = attributes(match[1]);
    if (attrs.rel?.split(/\s+/).includes('modulepreload') && attrs.href) {
      files.push({ url: new URL(attrs.href, origin).href, module: true });
    }
  }
  const styles = [...html.matchAll(/<link\b([^>]*)>/gi)]
    .map((match) => attributes(match[1]))
    .filter((attrs) => attrs.rel?.split(/\s+/).includes('stylesheet') && attrs.href)
    .map((attrs) => new URL(attrs.href, origin).href);
  return { files, inline, styles };
}

/** Import paths of `import … from`, `import "…"` and `export … from`; `import()` is lazy and not followed. */
function staticImports(code) {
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

function measure(dir) {
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath))
    throw new Error(`${indexPath} is missing: build the app first (npm run build).`);
  const { files, inline, styles } = pageScripts(readFileSync(indexPath, 'utf8'));

  const rows = [];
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
    rows.push({
      name: relative(dir, path),
      bytes: content.length,
      gzip: gzipSync(content, { level: 9 }).length,
    });
    if (module) {
      for (const importPath of staticImports(content.toString('utf8'))) {
        if (importPath.startsWith('.') || importPath.startsWith('/')) {
          queue.push({ url: new URL(importPath, url).href, module: true });
        } else {
          external.push(importPath);
        }
      }
    }
  }
  inline.forEach((text, index) => {
    const content = Buffer.from(text);
    rows.push({
      name: `(inline script ${index + 1})`,
      bytes: content.length,
      gzip: gzipSync(content, { level: 9 }).length,
    });
  });
  const css = styles
    .map((url) => localPath(dir, url))
    .filter((path) => path && existsSync(path))
    .map((path) => {
      const content = readFileSync(path);
      return {
        name: relative(dir, path),
        bytes: content.length,
        gzip: gzipSync(content, { level: 9 }).length,
      };
    });
  return { rows, external, css };
}

const number = (value) => value.toLocaleString('en-US');
const kB = (value) => `${(value / 1000).toFixed(2)} kB`;

function print(dir, { rows, external, css }) {
  const width = Math.max(24, ...rows.map((row) => row.name.length), ...css.map((row) => row.name.length));
  const line = (name, bytes, gzip) => `  ${name.padEnd(width)}  ${bytes.padStart(10)}  ${gzip.padStart(10)}`;
  const total = rows.reduce((sum, row) => ({ bytes: sum.bytes + row.bytes, gzip: sum.gzip + row.gzip }), {
    bytes: 0,
    gzip: 0,
  });

  console.log(
    `Initial JavaScript of the first page (${join(relative(process.cwd(), dir) || '.', 'index.html')})`,
  );
  console.log(line('file', 'bytes', 'gzip'));
  for (const row of rows) console.log(line(row.name, number(row.bytes), number(row.gzip)));
  console.log(line('total', number(total.bytes), number(total.gzip)));
  console.log(line('', kB(total.bytes), kB(total.gzip)));
  const share = ((total.gzip / budgetGzipBytes) * 100).toFixed(1);
  const verdict =
    total.gzip <= budgetGzipBytes
      ? `within budget, ${share}% used`
      : `OVER budget by ${number(total.gzip - budgetGzipBytes)} bytes (${share}%)`;
  console.log(`  gzip budget ${kB(budgetGzipBytes)} (${number(budgetGzipBytes)} bytes): ${verdict}`);
  if (external.length) console.log(`  not counted (other origins or bare imports): ${external.join(', ')}`);
  if (css.length) {
    console.log('Initial CSS (not part of the budget)');
    for (const row of css) console.log(line(row.name, number(row.bytes), number(row.gzip)));
  }
  console.log('gzip level 9, each file compressed on its own as it is served.');
}

const dirIndex = process.argv.indexOf('--dir');
let dir = distDir;
if (dirIndex !== -1) {
  dir = process.argv[dirIndex + 1];
  if (!dir) throw new Error('--dir needs a folder');
} else {
  await ensureBuilt();
}
print(dir, measure(dir));
