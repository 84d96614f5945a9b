// Renders the app icons in app/public/ from the mark of the logo in app/shell/LogoPicture.vue (its picture without
// the word), with Chromium, so they match the logo pixel for pixel. Run after changing the logo:
//   npm run icons
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from './find-chromium.mjs';
import { repoRoot } from './tools.mjs';

const logoFile = join(repoRoot, 'app', 'shell', 'LogoPicture.vue');
const logo = /<svg\b[\s\S]*<\/svg>/.exec(readFileSync(logoFile, 'utf8'))?.[0];
if (!logo) throw new Error(`${logoFile} has no <svg>`);
const publicDir = join(repoRoot, 'app', 'public');

/** The rounded square of the mark and what is drawn on it; the word is left out. */
/** @param {string} svg */
function markParts(svg) {
  const square = /<rect\b[^>]*\/>/.exec(svg)?.[0];
  if (!square) throw new Error('the logo has no <rect> for the mark');
  const number = (/** @type {string} */ name) =>
    Number(new RegExp(`\\b${name}="([\\d.]+)"`).exec(square)?.[1]);
  const box = { x: number('x'), y: number('y'), size: number('width') };
  const fill = /\bfill="([^"]+)"/.exec(square)?.[1];
  const drawing = svg
    .replace(/^[\s\S]*?<svg\b[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(square, '')
    .replace(/<text\b[\s\S]*?<\/text>/g, '');
  return { square, box, fill, drawing };
}

/**
 * @param {ReturnType<typeof markParts>} parts
 * @param {boolean} maskable
 */
function iconSvg({ square, box, fill, drawing }, maskable) {
  const viewBox = `${box.x} ${box.y} ${box.size} ${box.size}`;
  // A maskable icon fills its whole square: the platform cuts its own shape out of it. The car stays within
  // the central circle of 80 % that every such shape keeps.
  const background = maskable
    ? `<rect x="${box.x}" y="${box.y}" width="${box.size}" height="${box.size}" fill="${fill}"/>`
    : square;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${background}${drawing}</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

const found = ensureChromium();
const browser = await chromium.launch({ executablePath: found.path, args: ['--disable-gpu'] });
try {
  const parts = markParts(logo);
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = iconSvg(parts, maskable);
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    writeFileSync(join(publicDir, file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`app/public/${file}: ${size}×${size}${maskable ? ', maskable' : ''}`);
  }
} finally {
  await browser.close();
}
