// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegBase64, pickPicture, webCamera } from './camera';
import type { CameraOptions } from '../types';

/**
 * encodePicture reads only width, height and quality from these; a quality of 100 becomes 1 for
 * the canvas.
 */
const photoCameraOptions: CameraOptions = {
  quality: 100,
  width: 1080,
  height: 680,
  source: 'camera',
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

describe('the picture size', () => {
  // The smaller of the two side ratios sets the scale: 4032 by 3024 gives min(1080/4032, 680/3024)
  // = 0.2249, so the width is 906.7, rounded to 907. For the sliver the scale is 0.0108, and the
  // height of 0.108 rounds to 0, which the lower limit lifts to one pixel.
  it.each([
    ['a landscape camera picture', 4032, 3024, { width: 907, height: 680 }],
    ['a portrait one', 3024, 4032, { width: 510, height: 680 }],
    ['a wide panorama', 8000, 2000, { width: 1080, height: 270 }],
    ['exactly the box', 1080, 680, { width: 1080, height: 680 }],
    ['a small picture stays as it is', 640, 480, { width: 640, height: 480 }],
    ['a sliver keeps one pixel', 100_000, 10, { width: 1080, height: 1 }],
    ['nothing to draw', 0, 480, { width: 0, height: 0 }],
  ])('%s', (_, width, height, size) => {
    expect(fitWithin(width, height, 1080, 680)).toEqual(size);
  });

  // A bare prefix counts as no picture, since the text must be longer than the prefix. 'data:,' is
  // what a canvas without pixels gives.
  it.each([
    ['data:image/jpeg;base64,/9j/4A==', '/9j/4A=='],
    ['data:image/png;base64,iVBORw==', null],
    ['data:image/jpeg;base64,', null],
    ['data:,', null],
  ])('%s gives %s', (url, base64) => {
    expect(jpegBase64(url)).toBe(base64);
  });
});

/**
 * Can be called straight after a picking call, without waiting: pickWithFileInput puts the input
 * in the page inside its promise executor, which runs synchronously.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input.camera-input');
  if (!input) throw new Error('no camera input in the page');
  return input;
}

describe('the camera input', () => {
  it('asks the rear camera for an image, and takes the chosen file', async () => {
    const picked = pickPicture();
    const input = fileInput();
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual([
      'file',
      'image/*',
      'environment',
    ]);
    const file = new File(['x'], 'car.jpg', { type: 'image/jpeg' });
    // An own property hides the inherited files getter, so the change listener reads this array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector('input.camera-input')).toBeNull();
  });

  it('a cancelled chooser is a cancel, and the input leaves the page', async () => {
    const camera = webCamera();
    // takePicture runs synchronously as far as awaiting pickPicture, so the input is already in
    // the page on the next line.
    const taken = camera.takePicture(photoCameraOptions);
    fileInput().dispatchEvent(new Event('cancel'));
    await expect(taken).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(document.querySelector('input.camera-input')).toBeNull();
  });

  it('a file that is no picture fails without throwing', async () => {
    const taken = webCamera().takePicture(photoCameraOptions);
    const input = fileInput();
    Object.defineProperty(input, 'files', {
      value: [new File(['not a picture'], 'notes.txt', { type: 'text/plain' })],
    });
    input.dispatchEvent(new Event('change'));
    await expect(taken).resolves.toEqual({ ok: false, reason: 'failed' });
  });
});
