// Keyboard behaviour every screen gets at once, from one listener on the page:
// - controls drawn as a div with a role (Vant's tabs, cells, radios) act on Enter and Space as a native
//   button does (they act on click only);
// - Enter in a text field of a <form> that has a submit button submits it (Vant's fields swallow the
//   browser's own submission on Enter).

const ROLES = new Set(['button', 'tab', 'radio', 'checkbox', 'menuitem', 'option', 'link', 'switch']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);
const TEXT_INPUTS = new Set(['text', 'email', 'tel', 'password', 'number', 'search', 'url', 'date', 'time']);

function submitFrom(input: HTMLInputElement): boolean {
  const form = input.form;
  if (
    !form ||
    !TEXT_INPUTS.has(input.type) ||
    !form.querySelector('button[type="submit"], input[type="submit"]')
  )
    return false;
  if (typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  return true;
}

export function activateOnEnterAndSpace(root: Document | HTMLElement): () => void {
  const onKeydown = (event: Event) => {
    const keyboard = event as KeyboardEvent;
    const key = keyboard.key;
    if ((key !== 'Enter' && key !== ' ') || keyboard.repeat || keyboard.isComposing || event.defaultPrevented)
      return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.isContentEditable) return;
    if (target instanceof HTMLInputElement) {
      if (key === 'Enter' && submitFrom(target)) event.preventDefault();
      return;
    }
    if (NATIVE.has(target.tagName)) return;
    const role = target.getAttribute('role');
    if (!role || !ROLES.has(role) || target.getAttribute('aria-disabled') === 'true') return;
    // Space would scroll the page; Enter would reach a form around the control.
    event.preventDefault();
    target.click();
  };
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
