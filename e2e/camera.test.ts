// The browser camera adapter in Chromium: a picture fed through its file input comes back upright,
// scaled to fit 1080 × 680 and as JPEG base64 text.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { CameraOptions, CameraResult } from '../app/platform/types';
import { launchBrowser } from './harness';

const options: CameraOptions = {
  quality: 100,
  width: 1080,
  height: 680,
  source: 'camera',
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

/** The adapter module as one script that puts its exports on `window.cameraModule`. */
async function adapterScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../app/platform/web/camera.ts', import.meta.url)),
        formats: ['iife'],
        name: 'cameraModule',
        fileName: 'camera',
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('no build output');
  return result.output[0].code;
}

/**
 * An EXIF block whose only tag is the orientation: 6 means "turn 90° clockwise to show", as a phone held
 * upright stores its sensor's landscape picture.
 */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const data = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = data.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), data]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

let browser: Browser;
let page: Page;
let sensorPicture: Buffer;

beforeAll(async () => {
  const script = await adapterScript();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  // A 2160 × 1360 camera picture: left half red, right half blue.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2160;
    canvas.height = 1360;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 1080, 1360);
    g.fillStyle = '#0000ff';
    g.fillRect(1080, 0, 1080, 1360);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  sensorPicture = Buffer.from(base64, 'base64');
});

afterAll(async () => {
  await browser?.close();
});

/** Takes a picture through the adapter, feeding the file chooser; the result's size and colours. */
async function take(file: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  const taken = page.evaluate(
    (o) =>
      (
        window as unknown as { cameraModule: { webCamera(): { takePicture(o: unknown): Promise<unknown> } } }
      ).cameraModule
        .webCamera()
        .takePicture(o),
    options,
  ) as Promise<CameraResult>;
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file });
  const result = await taken;
  if (!result.ok) throw new Error(`no picture: ${result.reason}`);
  const look = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const colour = (x: number, y: number) => {
      const [r, , b] = g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : `rgb ${r},${b}`;
    };
    const w = canvas.width;
    const h = canvas.height;
    return {
      width: w,
      height: h,
      left: colour(w * 0.1, h / 2),
      right: colour(w * 0.9, h / 2),
      top: colour(w / 2, h * 0.1),
      bottom: colour(w / 2, h * 0.9),
    };
  }, result.base64);
  return { base64: result.base64, ...look };
}

describe('the browser camera', () => {
  it('scales a landscape picture to fit 1080 × 680 and hands back plain JPEG base64 text', async () => {
    const shot = await take(sensorPicture);
    expect(shot.base64.startsWith('/9j/')).toBe(true);
    expect(shot).toMatchObject({ width: 1080, height: 680, left: 'red', right: 'blue' });
  });

  it('turns a picture upright by its EXIF orientation before scaling it into the box', async () => {
    const shot = await take(withOrientation(sensorPicture, 6));
    // Shown upright it is 1360 × 2160, which fits the box as 428 × 680; the left half is now on top.
    expect(shot).toMatchObject({ width: 428, height: 680, top: 'red', bottom: 'blue' });
  });
});
