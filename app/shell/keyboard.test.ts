// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateOnEnterAndSpace } from './keyboard';

/**
 * Presses keys on small pieces of HTML and counts the clicks or submits that
 * `activateOnEnterAndSpace` makes of them. The listener is put on `document` before each test and
 * taken off after it, so no key is handled twice. The markup goes into the body because the
 * listener depends on events bubbling up from there. One group covers elements with a role, the
 * other covers fields and their forms.
 */
let stop: () => void;
beforeEach(() => (stop = activateOnEnterAndSpace(document)));
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/**
 * Returns the event so that a test can see whether the listener cancelled it, which needs
 * `cancelable`.
 */
function press(target: Element, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * `clicks` is returned as a function because the count changes after this returns; a plain number
 * would stay at 0.
 */
function counting(html: string) {
  document.body.innerHTML = html;
  const target = document.body.querySelector('[data-target]')!;
  let clicks = 0;
  target.addEventListener('click', () => clicks++);
  return { target, clicks: () => clicks };
}

describe('Enter and Space on controls drawn with a role', () => {
  // The rows that expect 0 each end at a different check in the listener: `aria-disabled`, the
  // missing role, the native tag, and a key that is neither Enter nor Space.
  it.each([
    [
      'a tab',
      '<div role="tablist"><div role="tab" tabindex="0" data-target>Add Expense</div></div>',
      'Enter',
      1,
    ],
    ['a tab', '<div role="tab" tabindex="0" data-target>Me</div>', ' ', 1],
    [
      'a cell drawn as a button',
      '<div role="button" tabindex="0" data-target>Vehicle - DRV 101</div>',
      'Enter',
      1,
    ],
    ['a radio option', '<div role="radio" tabindex="0" data-target>Fuel</div>', ' ', 1],
    [
      'a control that says it is disabled',
      '<div role="button" aria-disabled="true" data-target>x</div>',
      'Enter',
      0,
    ],
    ['an element without a role', '<div tabindex="0" data-target>x</div>', 'Enter', 0],
    ['a native button (the browser clicks it itself)', '<button data-target>x</button>', 'Enter', 0],
    ['another key', '<div role="tab" tabindex="0" data-target>x</div>', 'a', 0],
  ])('%s, %j', (_, html, key, expected) => {
    const { target, clicks } = counting(html);
    const event = press(target, key);
    expect(clicks()).toBe(expected);
    // What it acted on does not scroll the page (Space) or reach a form around it (Enter).
    expect(event.defaultPrevented).toBe(expected > 0);
  });
});

describe('Enter in a form field', () => {
  function submits(html: string, selector: string, key = 'Enter') {
    document.body.innerHTML = html;
    let count = 0;
    // The last row has no form, so nothing is attached there and the count stays 0.
    document.querySelector('form')?.addEventListener('submit', (event) => {
      // Keeps the document from acting on the submission; only the event itself is of interest.
      event.preventDefault();
      count++;
    });
    press(document.querySelector(selector)!, key);
    return count;
  }
  // The Cancel button comes first and has type "button", so the form counts as submittable because
  // of Save alone.
  const withSubmit = (field: string) =>
    `<form>${field}<button type="button">Cancel</button><button type="submit">Save</button></form>`;

  // An `input` submits only if its type is a text type and its form has a submit button: the check
  // box fails the first condition, the Go form the second. A text area is not an `input` and is
  // left to the browser as a native control.
  it.each([
    ['a text field of a form with a submit button', withSubmit('<input name="cost">'), 'input', 1],
    ['a password field', withSubmit('<input type="password" name="p">'), 'input', 1],
    ['a text area (Enter is a new line there)', withSubmit('<textarea></textarea>'), 'textarea', 0],
    ['a check box', withSubmit('<input type="checkbox">'), 'input', 0],
    [
      'a form without a submit button',
      '<form><input name="q"><button type="button">Go</button></form>',
      'input',
      0,
    ],
    ['a field outside any form (the sign-in screen’s "Username")', '<input name="username">', 'input', 0],
  ])('%s', (_, html, selector, expected) => {
    expect(submits(html, selector)).toBe(expected);
  });
});
