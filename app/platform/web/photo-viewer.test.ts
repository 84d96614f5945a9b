// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { webPhotoViewer } from './photo-viewer';

/**
 * One tick's render can set off work that lands in the next, such as naming the parts after
 * mounting, so several are awaited.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('the full-screen photo viewer', () => {
  it('shows the one photo under its title, and Escape closes it without reaching the dialogs beneath', async () => {
    let reachedWindow = false;
    // Plays the part of the dialogs' Escape listener, which also sits on the window without
    // capture. The preview listens with capture and stops immediate propagation, so this one must
    // not run although it was added first.
    window.addEventListener('keydown', () => (reachedWindow = true));
    await webPhotoViewer.show('/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=1', 'Preview');
    await settle();
    const preview = document.querySelector('.photo-preview');
    expect(preview).not.toBeNull();
    expect(preview?.querySelector('.photo-preview-title')?.textContent).toBe('Preview');
    expect([...(preview?.querySelectorAll('img') ?? [])].map((i) => i.getAttribute('src'))).toEqual([
      '/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=1',
    ]);
    // Named for a screen reader: the dialog and the picture by the title, the ways out as closing.
    expect(preview?.getAttribute('aria-label')).toBe('Preview');
    expect(preview?.querySelector('img')?.getAttribute('alt')).toBe('Preview');
    expect(document.querySelector('.van-image-preview__close-icon')?.getAttribute('aria-label')).toBe(
      'Close',
    );
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await settle();
    // Escape only sets show to false; the host leaves the page in onClosed, which Vant fires after
    // its closing transition, so ticks alone are not enough.
    await new Promise((r) => setTimeout(r, 400));
    expect(reachedWindow).toBe(false);
    expect(document.querySelector('.photo-preview-host')).toBeNull();
  });
});
