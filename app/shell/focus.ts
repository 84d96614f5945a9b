// Keyboard focus inside the dialog host: where a dialog starts it, how Tab stays inside the topmost one,
// and where it goes back to when a dialog closes.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Text fields, and the drop-down buttons that stand for a field (the refuel form's "Fuel").
const FIELD = [
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'button[aria-haspopup="listbox"]:not([disabled])',
].join(',');

function shown(element: HTMLElement): boolean {
  if (element.closest('[inert]')) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** The elements Tab walks through inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => shown(element));
}

/**
 * Where a dialog starts the focus: an element marked `data-autofocus` (the alert's "OK"), else its first
 * field, else its first control after the header's close or back button.
 */
export function startOf(frame: HTMLElement): HTMLElement | null {
  const marked = frame.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && shown(marked)) return marked;
  const field = [...frame.querySelectorAll<HTMLElement>(FIELD)].find((element) => shown(element));
  if (field) return field;
  const controls = tabbables(frame);
  return controls.find((element) => !element.closest('.dialog-header')) ?? controls[0] ?? null;
}

/** Tab and Shift+Tab wrap around inside `frame`; a focus found outside it comes back in. */
export function keepTabInside(event: KeyboardEvent, frame: HTMLElement): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = tabbables(frame);
  const active = document.activeElement as HTMLElement | null;
  if (controls.length === 0) {
    event.preventDefault();
    frame.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const inside = !!active && frame.contains(active);
  if (
    !inside ||
    (event.shiftKey && (active === first || active === frame)) ||
    (!event.shiftKey && active === last)
  ) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** An element focus may go back to: still in the page and not behind a dialog. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return (
    !!element &&
    element.isConnected &&
    !element.closest('[inert]') &&
    typeof (element as HTMLElement).focus === 'function'
  );
}
