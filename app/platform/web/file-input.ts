export interface FileInputSetup {
  /** As a file input's `accept` takes it. */
  accept: string;
  /** The input's class, by which browser tests find it. */
  className: string;
  /** A file input's `capture` ("environment": the rear camera on a phone). */
  capture?: string;
}

/**
 * Opens the browser's file chooser through a hidden file input; resolves with the chosen file, or null when
 * the chooser is closed without one. The input sits in the page while the chooser is open, so browser tests
 * can feed it a file.
 */
export function pickWithFileInput(setup: FileInputSetup, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = setup.accept;
    if (setup.capture) input.setAttribute('capture', setup.capture);
    input.className = setup.className;
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}
