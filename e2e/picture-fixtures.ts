// Pictures the browser tests feed to the camera's file input, drawn in the browser itself.
import type { Browser } from 'playwright-core';

/** A camera-sized scene as a JPEG file: 2160 × 1360, left half red, right half blue. */
export async function cameraPicture(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 2160;
      canvas.height = 1360;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#d22';
      g.fillRect(0, 0, 1080, 1360);
      g.fillStyle = '#22d';
      g.fillRect(1080, 0, 1080, 1360);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}
