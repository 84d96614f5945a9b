// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineAsyncComponent, defineComponent, h, nextTick, type Component } from 'vue';
import { flush } from '../platform/testing/fakes';
import { DialogStack } from '../platform/web/dialogs';
import DialogHost from './DialogHost.vue';
import DialogHeader from './DialogHeader.vue';
import { useDialogLabel } from './dialog-frame';

/** A dialog with a header titled `title` and the given controls (tag, class, extra attributes). */
function dialog(title: string | null, controls: [string, string, Record<string, unknown>?][]): Component {
  // Declares the `dialog` prop as required, although the render function below does not read it.
  return defineComponent({
    props: { dialog: { type: Object, required: true } },
    setup() {
      // Only an untitled dialog registers a label, and it does so during setup. The frame then
      // carries `aria-label`, where a titled dialog has `aria-labelledby` pointing at its header's
      // title.
      if (title === null) useDialogLabel('Unnamed list');
      return () =>
        h('div', [
          title === null ? null : h(DialogHeader, { title, onClose: () => {} }),
          ...controls.map(([tag, cls, attrs]) =>
            h(tag, { class: cls, ...attrs }, tag === 'input' ? undefined : cls),
          ),
        ]);
    },
  });
}

/**
 * A button stands ahead of the two fields, so landing on `first-field` shows that a field wins
 * over an earlier control, not merely that the first control after the header is taken.
 */
const form = dialog('Form', [
  ['button', 'menu-button', { type: 'button' }],
  ['input', 'first-field', { name: 'first' }],
  ['input', 'second-field', { name: 'second' }],
  ['button', 'save', { type: 'button' }],
]);

/**
 * Filled by `setup` and emptied by `afterEach`, so a test that fails halfway still has its page
 * taken down.
 */
let wrappers: VueWrapper[] = [];
function setup() {
  const host = new DialogStack();
  // The page must be attached to the document: a detached element cannot take the focus, and `$`
  // searches the whole document. Both plain buttons lie outside the host, one to open from and one
  // to stray to.
  const page = mount(
    defineComponent(
      () => () =>
        h('div', [
          h('button', { class: 'opener' }, 'open'),
          h('button', { class: 'other' }, 'other'),
          h(DialogHost, { host }),
        ]),
    ),
    { attachTo: document.body },
  );
  wrappers.push(page);
  // `$` gives the first match in document order and null when there is none, despite its type.
  // With two dialogs open, a selector that fits both finds the lower one.
  return { host, page, $: (selector: string) => document.querySelector<HTMLElement>(selector)! };
}
afterEach(() => {
  // Unmounting takes the attached markup out of the body; left there, the next test's
  // `$('.opener')` would find the old button first.
  for (const wrapper of wrappers) wrapper.unmount();
  wrappers = [];
});

/**
 * Gives the whole class attribute, which may hold several classes, hence `toContain` in the tests.
 */
const activeClass = () => (document.activeElement as HTMLElement | null)?.className ?? '';
/**
 * Presses Tab on the focused element and tells whether a handler took the key over. A synthetic
 * event never moves the focus by itself, so false means "left to the browser" and the focus stays
 * put. The event must be cancelable, or `defaultPrevented` would stay false whatever a handler
 * does.
 */
const tab = (shift = false) => {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};

describe('focus in dialogs', () => {
  it.each([
    ['its first field', form, 'first-field'],
    [
      "the element marked data-autofocus (the alert's OK)",
      dialog('Alert', [
        ['button', 'cancel'],
        ['button', 'ok', { 'data-autofocus': '' }],
      ]),
      'ok',
    ],
    [
      'its first control after the header, without fields',
      dialog('Choose', [
        ['button', 'one'],
        ['button', 'two'],
      ]),
      'one',
    ],
  ])('starts on %s, and the dialog is named by its title', async (_, component, expected) => {
    const { host, $ } = setup();
    // With the focus on the opener first, a dialog that failed to take it would leave `opener`
    // active and fail the check.
    $('.opener').focus();
    host.open(component);
    await nextTick();
    expect(activeClass()).toContain(expected);
    const frame = $('[role="dialog"]');
    expect(document.getElementById(frame.getAttribute('aria-labelledby')!)?.textContent).toBe(
      frame.querySelector('.dialog-title')?.textContent,
    );
  });

  it('names a dialog without a title by its label; starts once a dialog that loads its code is there', async () => {
    const { host, $ } = setup();
    // Assigned only when the async component's loader runs, which rendering triggers; `load` may
    // therefore be called only after the `nextTick` below.
    let load!: (component: Component) => void;
    host.open(defineAsyncComponent(() => new Promise<Component>((resolve) => (load = resolve))));
    await nextTick();
    expect(document.activeElement).not.toBe($('[role="dialog"] .row'));
    load(dialog(null, [['button', 'row']]));
    // The resolved loader passes through several promise steps before Vue renders the content,
    // more than a single `nextTick` is sure to cover.
    await flush();
    expect(activeClass()).toContain('row');
    expect($('[role="dialog"]').getAttribute('aria-label')).toBe('Unnamed list');
  });

  it('Tab pressed while a dialog loads its code holds the focus on the frame; the start comes once it is there', async () => {
    const { host, $ } = setup();
    let load!: (component: Component) => void;
    host.open(defineAsyncComponent(() => new Promise<Component>((resolve) => (load = resolve))));
    await nextTick();
    expect(tab()).toBe(true);
    // The second press starts from the frame itself, which must hold the focus just as well as the
    // first time.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe($('[role="dialog"]'));
    // The frame already has the focus here, and that must not count as the start: the first field
    // still gets it once the content arrives.
    load(form);
    await flush();
    expect(activeClass()).toContain('first-field');
  });

  it('Tab and Shift+Tab wrap inside the topmost dialog; the page and the dialog beneath are inert', async () => {
    const { host, $ } = setup();
    host.open(form);
    host.open(
      dialog('Upper', [
        ['input', 'upper-field'],
        ['button', 'upper-ok'],
      ]),
    );
    await nextTick();
    expect(activeClass()).toContain('upper-field');
    const layers = [...document.querySelectorAll('.dialog-layer')];
    // Layers come in stacking order, lowest first, so `[true, false]` means the form is inert and
    // the upper dialog is not.
    expect(layers.map((layer) => layer.hasAttribute('inert'))).toEqual([true, false]);
    // Between the first and the last control Tab is the browser's; from the last it wraps to the first,
    // the header's ×.
    expect(tab()).toBe(false);
    $('.upper-ok').focus();
    expect(tab()).toBe(true);
    expect(activeClass()).toContain('dialog-close');
    // The focus is on the header's close button, the first control, so going backwards wraps to
    // `upper-ok`, the last.
    expect(tab(true)).toBe(true);
    expect(activeClass()).toContain('upper-ok');
    // A focus that got outside (a click on the page) comes back in with the next Tab.
    $('.other').focus();
    expect(tab()).toBe(true);
    expect(activeClass()).toContain('dialog-close');
  });

  it('gives the focus back where it came from, through dialogs that closed meanwhile', async () => {
    const { host, $ } = setup();
    $('.opener').focus();
    const chooser = host.open(dialog('Chooser', [['button', 'pick']]));
    await nextTick();
    expect(activeClass()).toContain('pick');
    // A dialog above it, closed again: back to the control that opened it.
    const select = host.open(dialog('Select', [['button', 'row']]));
    await nextTick();
    select.close();
    await nextTick();
    expect(activeClass()).toContain('pick');
    // The chooser gives way to a form in one step (its option opens the form and closes the chooser)...
    const next = host.open(form);
    // No tick passes between opening the form and closing the chooser, so Vue renders both changes
    // together. The `pick` button that had the focus goes away with the chooser, and the form
    // needs the chooser's own return target, `opener`.
    chooser.close();
    await nextTick();
    expect(activeClass()).toContain('first-field');
    // ...so closing the form goes back to what opened the chooser.
    next.close();
    await nextTick();
    expect(activeClass()).toContain('opener');
  });

  it('a dialog closed beneath the topmost one leaves the focus where it is', async () => {
    const { host } = setup();
    const lower = host.open(form);
    host.open(dialog('Upper', [['input', 'upper-field']]));
    await nextTick();
    // The lower dialog's close must not trigger the usual return of the focus, since the upper
    // dialog still holds it.
    lower.close();
    await nextTick();
    expect(activeClass()).toContain('upper-field');
  });
});
