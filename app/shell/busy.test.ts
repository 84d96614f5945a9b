// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { fakePlatform, flush, type FakePlatform } from '../platform/testing/fakes';
import { createSession, sessionKey, type HandleName, type Session } from '../session';
import { readSettings } from '../settings';
import { installOnboarding } from '../onboarding/install';
import { resetPassword, resetPasswordToken, setCreateAccount } from '../onboarding/onboarding';
import TabLogin from '../TabLogin.vue';
import { addOtherExpense, addRefuelExpense } from '../ledger/ledger';
import { ledgerSession } from '../ledger/testing/fixtures';
import { activateOnEnterAndSpace } from './keyboard';
import { loadDialog } from './dialogs';
import { useBusy } from './busy';

// Checks the rule of one request per tap at two levels. `useBusy` is first driven alone with
// hand-made promises; then whole screens are mounted over a fake platform and get taps and Enter
// while their request is held. Each entry of `cases` knows how to open its own screen, and one
// shared test body takes them all through the same order: open, hold the answer, fill, tap, fail
// the request, submit again.
describe('useBusy', () => {
  it('refuses a second run while the first is unanswered, then takes the next one', async () => {
    const busy = useBusy();
    let answer!: (value: string) => void;
    // `run` executes synchronously up to its first `await`, so on the next line `busy` is already
    // true and `answer` already assigned; no tick has to pass in between.
    const first = busy.run(() => new Promise<string>((resolve) => (answer = resolve)));
    expect(busy.busy).toBe(true);
    let ran = false;
    // A refused call has to resolve at once. If it queued behind the first one, this `await` would
    // hang, since `answer` is only called further down.
    expect(await busy.run(() => (ran = true))).toBeUndefined();
    expect(ran).toBe(false);
    answer('done');
    expect(await first).toBe('done');
    // The `finally` in `run` comes before its promise settles, so a caller that awaited the result
    // can read the flag right away.
    expect(busy.busy).toBe(false);
    expect(await busy.run(() => 'again')).toBe('again');
  });

  it('a failing action ends the busy state and its fault reaches the caller', async () => {
    const busy = useBusy();
    await expect(busy.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(busy.busy).toBe(false);
    await expect(
      busy.run(() => {
        throw new TypeError('sync fault');
      }),
    ).rejects.toThrow('sync fault');
    expect(busy.busy).toBe(false);
  });
});

// Each screen whose button sends a request: a double tap, Enter in a field, and a tap while the first
// request is unanswered send nothing more; the button says it is busy; the answer frees it.

function mountWith(component: Component, session: Session, props: Record<string, unknown> = {}): VueWrapper {
  // The screen must hang in the document: the keyboard listener sits on `document` and hears only
  // keydown events that bubble up to it.
  return mount(component, {
    props,
    attachTo: document.body,
    global: { provide: { [sessionKey as symbol]: session } },
  });
}

/**
 * Mounts by hand the dialog on top of the platform's stack, which must not be empty. The component
 * comes from the registry by its handle name and gets the opener's props; `dialog` is spread in
 * last, so the real handle wins over a prop of that name.
 */
async function topDialog(session: Session, platform: FakePlatform): Promise<VueWrapper> {
  const top = platform.dialogs.stack.at(-1)!;
  return mountWith(await loadDialog(top.options.name as HandleName), session, {
    ...(top.options.props ?? {}),
    dialog: top.handle,
  });
}

function onboardingSession() {
  const platform = fakePlatform();
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installOnboarding();
  return { session, platform };
}

interface Case {
  /**
   * The request the button sends. The test holds its answer and counts what was sent under it, so
   * two cases may share a path.
   */
  path: string;
  button: string;
  /** The field whose Enter would submit again. */
  field: string;
  /**
   * `fill` is given just by the two reset screens, which get a value typed in before the first
   * tap; the other cases submit their fields as mounted.
   */
  open: () => Promise<{ wrapper: VueWrapper; platform: FakePlatform; fill?: () => Promise<void> }>;
}

const cases: [string, Case][] = [
  [
    'Login',
    {
      path: 'customer-app/login',
      button: '.login-button',
      field: 'input[name="password"]',
      open: async () => {
        const { session, platform } = onboardingSession();
        return { wrapper: mountWith(TabLogin, session), platform };
      },
    },
  ],
  [
    'SignUp',
    {
      path: 'customer-app/create-user-account',
      button: '.signup-button',
      field: 'input[name="username"]',
      open: async () => {
        const { session, platform } = onboardingSession();
        setCreateAccount(session);
        return { wrapper: await topDialog(session, platform), platform };
      },
    },
  ],
  [
    'Send (reset, step 1)',
    {
      path: 'customer-app/reset-password',
      button: '.reset-send',
      field: 'input[name="email_address"]',
      open: async () => {
        const { session, platform } = onboardingSession();
        resetPassword(session);
        const wrapper = await topDialog(session, platform);
        return {
          wrapper,
          platform,
          // Runs later than `open`, so it closes over `wrapper` and types into the screen that is
          // already mounted.
          fill: () => wrapper.find('input[name="email_address"]').setValue('a@b.c'),
        };
      },
    },
  ],
  [
    'Save (reset, step 2)',
    {
      path: 'customer-app/reset-password-token',
      button: '.token-save',
      field: 'input[name="token"]',
      open: async () => {
        const { session, platform } = onboardingSession();
        resetPasswordToken(session);
        const wrapper = await topDialog(session, platform);
        return { wrapper, platform, fill: () => wrapper.find('input[name="token"]').setValue('123456') };
      },
    },
  ],
  [
    'Save (refuel form)',
    {
      path: 'customer-app/sync-expenses',
      button: '.expense-save',
      field: 'input[name="fuel_quantity"]',
      open: async () => {
        const f = ledgerSession();
        addRefuelExpense(f.session);
        // Nothing typed: the save fails its checks, the form stays open, and the post still goes out.
        return { wrapper: await topDialog(f.session, f.platform), platform: f.platform };
      },
    },
  ],
  [
    'Save (other-expense form)',
    {
      path: 'customer-app/sync-expenses',
      button: '.expense-save',
      field: 'input[name="cost"]',
      open: async () => {
        const f = ledgerSession();
        addOtherExpense(f.session);
        return { wrapper: await topDialog(f.session, f.platform), platform: f.platform };
      },
    },
  ],
];

describe('one request per tap', () => {
  it.each(cases)('%s', async (_, { path, button, field, open }) => {
    // The listener outlives the mounted screen, so `stop` has to be called at the end; otherwise
    // each case would add one more to the shared document.
    const stop = activateOnEnterAndSpace(document);
    const { wrapper, platform, fill } = await open();
    // Has to stand before the first tap, so that the request stays unanswered until the test fails
    // it.
    platform.http.on(path, () => 'hold');
    await fill?.();
    // Looks the button up anew on each call, so every check reads what is rendered at that moment.
    const control = () => wrapper.find(button);
    const enter = () => wrapper.find(field).trigger('keydown', { key: 'Enter', keyCode: 13 });

    // Awaiting `trigger` waits for the next render, so the second tap meets a button that has had
    // the chance to show its busy state.
    await control().trigger('click');
    await control().trigger('click');
    await enter();
    await nextTick();
    // Two taps and one Enter make three attempts but one request. The tap and the Enter after the
    // attribute checks must leave the count at 1 as well.
    expect(platform.http.sent(path)).toHaveLength(1);
    expect(control().attributes('aria-busy')).toBe('true');
    expect(control().attributes('aria-disabled')).toBe('true');
    expect(control().classes()).toContain('van-button--loading');
    await control().trigger('click');
    await enter();
    expect(platform.http.sent(path)).toHaveLength(1);

    // No answer: the screen stays as it was, the button is free again and the next tap is a new request.
    platform.http.last(path).fail();
    await flush();
    // A free button carries no `aria-busy` at all, rather than the value "false".
    expect(control().attributes('aria-busy')).toBeUndefined();
    // Enter is used here instead of a tap on purpose of proof: it raises the count from 1 to 2,
    // which shows that Enter does submit on this screen and that the earlier ones were refused for
    // being busy, not because the key has no effect.
    await enter();
    expect(platform.http.sent(path)).toHaveLength(2);
    wrapper.unmount();
    stop();
  });
});
