/*
 * Checks that DialogStack keeps open dialogs in order and that a handle closes just its own
 * dialog. Key presses are dispatched on a bare EventTarget passed in place of the window, so the
 * tests need no page. Callbacks push names into an array, which shows both how often and in what
 * order the dialogs closed.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from './dialogs';

/**
 * The listener needs only key and preventDefault, so a plain Event will do. It must be cancelable,
 * or defaultPrevented would stay false.
 */
const escape = () => Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape' });

describe('dialog host', () => {
  it('Escape closes only the topmost dialog, one per press', () => {
    const host = new DialogStack();
    const target = new EventTarget();
    host.listenForEscape(target as unknown as Window);
    const closed: string[] = [];
    const lower = host.open({}, { size: 'medium', beforeClose: () => closed.push('lower') });
    const upper = host.open(
      {},
      { size: 'extra-small', look: 'plain', beforeClose: () => closed.push('upper') },
    );
    const first = escape();
    target.dispatchEvent(first);
    expect([lower.isOpen, upper.isOpen]).toEqual([true, false]);
    expect(first.defaultPrevented).toBe(true);
    target.dispatchEvent(escape());
    expect(lower.isOpen).toBe(false);
    expect(host.stack).toHaveLength(0);
    // With nothing open, Escape closes nothing again and is left to the page.
    const last = escape();
    target.dispatchEvent(last);
    expect(last.defaultPrevented).toBe(false);
    expect(closed).toEqual(['upper', 'lower']);
  });

  it('runs the before-closing action once, whichever way the dialog closes', () => {
    const host = new DialogStack();
    const target = new EventTarget();
    host.listenForEscape(target as unknown as Window);
    const closed: string[] = [];
    const a = host.open({}, { beforeClose: () => closed.push('a') });
    host.open({}, { beforeClose: () => closed.push('b') });
    // The press takes b, the topmost, so a is still open for the first a.close(); the second finds
    // it closed and returns before the callback.
    target.dispatchEvent(escape());
    a.close();
    a.close();
    expect(closed).toEqual(['b', 'a']);
  });

  it('closes a lower dialog by its handle without touching the one above', () => {
    const host = new DialogStack();
    const lower = host.open({});
    const upper = host.open({});
    // close looks its entry up by id, not by position, so it works from anywhere in the stack.
    lower.close();
    expect(upper.isOpen).toBe(true);
    expect(host.stack.map((d) => d.handle)).toEqual([upper]);
  });

  it('gives dialogs the default look and medium size unless told', () => {
    const host = new DialogStack();
    host.open({});
    expect(host.stack[0].options).toMatchObject({ look: 'default', size: 'medium' });
  });
});
