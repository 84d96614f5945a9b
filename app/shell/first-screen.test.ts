// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { firstPaintScript, inert, renderFirstScreen } from './first-screen';

/** Runs the first-paint script as the page's head would, on a phone in `phone` colours. */
function paintFirst(phone: 'dark' | 'light') {
  // Only the dark-scheme query can match, and only for a dark phone; any other query text reports
  // false.
  window.matchMedia = ((query: string) => ({
    matches: phone === 'dark' && query === '(prefers-color-scheme: dark)',
  })) as unknown as typeof window.matchMedia;
  // `new Function` runs the text in global scope, out of reach of this module's imports. The
  // script therefore has to carry everything it uses: the settings as JSON and the helper
  // functions as source.
  new Function(firstPaintScript())();
  const root = document.documentElement.classList;
  return {
    dark: root.contains('van-theme-dark'),
    later: root.contains('first-screen-later'),
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  };
}

describe('the first-paint script', () => {
  // The script reads storage and only ever adds the later class, so a class or stored choice left
  // by one case would change the next. The theme-color tag must exist beforehand because the
  // script updates it but does not create it.
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
    document.head.innerHTML = '<meta name="theme-color" content="#1f6feb">';
  });

  // A stored choice wins over the phone's colours, and with none the phone decides. An unknown
  // value counts as none: 'sepia' on a dark phone still gives dark.
  it.each([
    { phone: 'dark', stored: null, dark: true },
    { phone: 'light', stored: null, dark: false },
    { phone: 'dark', stored: 'light', dark: false },
    { phone: 'light', stored: 'dark', dark: true },
    { phone: 'dark', stored: 'sepia', dark: true },
  ] as const)('phone $phone, chosen $stored: dark $dark', ({ phone, stored, dark }) => {
    if (stored) localStorage.setItem('orvandi.theme', stored);
    expect(paintFirst(phone)).toEqual({ dark, later: false, bar: dark ? '#1c1c1e' : '#1f6feb' });
  });

  // A supported stored language wins; otherwise the first phone language whose base is supported
  // does. For 'fr-FR', 'en-GB' the base "fr" is passed over and "en" matches, so the English
  // screen stays. With 'fr-FR' alone nothing matches and it stays too. A stored 'system' is no
  // language, so 'de-AT' decides and gives "de".
  it.each([
    { phone: ['de-DE', 'en'], stored: null, later: true },
    { phone: ['es'], stored: null, later: true },
    { phone: ['fr-FR', 'en-GB'], stored: null, later: false },
    { phone: ['fr-FR'], stored: null, later: false },
    { phone: ['de-DE'], stored: 'en', later: false },
    { phone: ['en-US'], stored: 'de', later: true },
    { phone: ['de-AT'], stored: 'system', later: true },
  ])(
    'phone languages $phone, chosen $stored: drawn English screen hidden $later',
    ({ phone, stored, later }) => {
      // `configurable` lets the next case define the property again; without it the second
      // definition would throw.
      Object.defineProperty(navigator, 'languages', { value: phone, configurable: true });
      if (stored) localStorage.setItem('orvandi.language', stored);
      expect(paintFirst('light')).toMatchObject({ later });
    },
  );

  it('hides the drawn sign-in screen when a key is kept', () => {
    localStorage.setItem('orvandi.secure.auth_key', 'iv.data');
    expect(paintFirst('light')).toMatchObject({ later: true });
  });
});

describe('the drawn sign-in screen', () => {
  it('is the sign-in screen, taking no input until the app runs', async () => {
    const html = await renderFirstScreen();
    expect(html).toMatch(/^<div class="app-page first-screen"><main class="login-screen">/);
    expect(html).toContain('placeholder="Username"');
    expect(html).toContain('placeholder="Password"');
    expect(html).toMatch(/<button disabled [^>]*class="[^"]*login-button[^"]*"[\s\S]*>Login</);
    // The exact count covers both fields, username and password, so one left open to typing would
    // fail here.
    expect(html.match(/<input readonly /g)).toHaveLength(2);
    expect(html).not.toMatch(/href=|<!--/);
  });

  it("takes the links' addresses and the comments out, and holds fields and buttons back", () => {
    // The link loses its `href` together with the blank before it but keeps its class; `readonly`
    // and `disabled` go in right after the tag name, ahead of the attributes already there.
    expect(inert('<a href="" class="x">A</a><input id="i"><!--v-if--><button type="button">')).toBe(
      '<a class="x">A</a><input readonly id="i"><button disabled type="button">',
    );
  });
});
