/*
 * Keeps the open dialogs in a reactive array and hands each opener a handle for closing its own.
 * Escape goes through that same handle, so removal and the beforeClose callback happen once per
 * dialog.
 */
import { markRaw, shallowReactive, type Component } from 'vue';
import type { DialogHandle, DialogOptions, Dialogs, OpenDialog } from '../types';

/** The modal host: a stack of open dialogs that shell/DialogHost renders, topmost last. */
export class DialogStack implements Dialogs {
  /**
   * Only changes to the array itself are tracked; the fields of its entries, isOpen among them,
   * are not.
   */
  readonly stack = shallowReactive<OpenDialog[]>([]);
  private nextId = 1;

  open(component: unknown, options: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
    let open = true;
    const handle: DialogHandle = {
      close: () => {
        if (!open) return;
        // Set before the callback runs, so a beforeClose that calls close again returns at once.
        open = false;
        const index = this.stack.findIndex((d) => d.id === id);
        if (index >= 0) this.stack.splice(index, 1);
        options.beforeClose?.();
      },
      get isOpen() {
        return open;
      },
    };
    this.stack.push({
      id,
      component: markRaw(component as Component),
      options: { look: 'default', size: 'medium', ...options },
      handle,
    });
    return handle;
  }

  closeTopmost(): void {
    this.stack[this.stack.length - 1]?.handle.close();
  }

  /** The Escape key closes only the topmost dialog. */
  listenForEscape(target: Window = window): void {
    target.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.stack.length) {
        event.preventDefault();
        this.closeTopmost();
      }
    });
  }
}
