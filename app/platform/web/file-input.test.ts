// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pickPicture } from './camera';
import { chooseFile, pickTextFile } from './files';

/**
 * Both choosers go through pickWithFileInput, so the same tests run on each, told apart by the
 * input's class. The last item is a function rather than a promise, so that a fresh input is made
 * inside each test.
 */
const choosers = [
  ['the camera', 'camera-input', () => pickPicture()],
  ['the file chooser', 'file-input', () => chooseFile('.csv,text/csv')],
] as const;

function openInput(className: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`input.${className}`);
  if (!input) throw new Error(`no ${className} in the page`);
  return input;
}

/**
 * files is set before the event because the change listener reads it at once. The property is not
 * configurable, so a given input can be passed here only once.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe.each(choosers)('the hidden input of %s', (_, className, open) => {
  it('is a hidden file input while the chooser is open, and takes the chosen file', async () => {
    const picked = open();
    const input = openInput(className);
    expect([input.type, input.hidden]).toEqual(['file', true]);
    const file = new File(['x'], 'chosen.bin');
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector(`input.${className}`)).toBeNull();
  });

  // An empty list makes files[0] undefined, which the change listener turns into null, the same
  // result as a cancel.
  it.each([
    ['closed without a file', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['changed to no file', (input: HTMLInputElement) => choose(input, [])],
  ])('settles with nothing when %s, and leaves the page', async (_, close) => {
    const picked = open();
    close(openInput(className));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector(`input.${className}`)).toBeNull();
  });

  it('keeps the first outcome when a change follows a cancel', async () => {
    const picked = open();
    const input = openInput(className);
    input.dispatchEvent(new Event('cancel'));
    // The cancel has already removed the input from the page, but its listeners still run on this
    // reference; the settled flag makes the late file count for nothing.
    choose(input, [new File(['late'], 'late.bin')]);
    await expect(picked).resolves.toBeNull();
  });
});

describe('the text file chooser', () => {
  it('asks for what the caller accepts and reads the chosen file as text', async () => {
    const picked = pickTextFile('.csv,text/csv');
    const input = openInput('file-input');
    expect(input.accept).toBe('.csv,text/csv');
    // The attribute is set only when the setup names a capture, and chooseFile passes none.
    expect(input.hasAttribute('capture')).toBe(false);
    // These bytes are plain ASCII without a byte-order mark, so decodeText reads them as UTF-8 and
    // the text comes back unchanged.
    choose(input, [new File(['date,cost\n'], 'log.csv', { type: 'text/csv' })]);
    await expect(picked).resolves.toEqual({ name: 'log.csv', text: 'date,cost\n' });
  });

  it('a cancelled chooser gives nothing', async () => {
    const picked = pickTextFile('.csv');
    openInput('file-input').dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });
});
