// Controls drawn as a div with a role (Vant's tabs, cells, radios) act on click only. Enter and Space
// work on them as on a native button, for every screen at once.

const ROLES = new Set(['button', 'tab', 'radio', 'checkbox', 'menuitem', 'option', 'link', 'switch']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

export function activateOnEnterAndSpace(root: Document | HTMLElement): () => void {
  const onKeydown = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return;
    const role = target.getAttribute('role');
    if (!role || !ROLES.has(role) || target.getAttribute('aria-disabled') === 'true') return;
    if ((event as KeyboardEvent).repeat) return;
    // Space would scroll the page; Enter would reach a form around the control.
    event.preventDefault();
    target.click();
  };
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
