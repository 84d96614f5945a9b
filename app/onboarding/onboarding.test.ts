/*
 * Runs account creation and the two steps of the password reset on a fake platform, checking what
 * is posted, which dialogs are open and which alerts appeared. Each test takes its own session
 * from setup, scripts the replies by request path, calls an onboarding function and reads back
 * what the fakes recorded. A reply scripted later for the same path takes over from the earlier
 * one, which lets one test go from a refusal to a success.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/testing/fakes';
import { createSession } from '../session';
import { readSettings } from '../settings';
import { installOnboarding } from './install';
import { createUserAccount, resetPassword, send, setCreateAccount, sumbit } from './onboarding';
import { serverMessages } from '../shell/messages';

function setup(platform: FakePlatform = fakePlatform()) {
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installOnboarding();
  return { session, platform };
}
/**
 * Only dialogs opened with a message prop count as alerts, which leaves out the onboarding
 * dialogs. Alerts from earlier calls in the same test stay in the list, in opening order.
 */
const alertTexts = (platform: FakePlatform) =>
  platform.dialogs.opened
    .filter((d) => d.options.props && 'message' in d.options.props)
    .map((d) => d.options.props!.message);

describe('account creation', () => {
  it('sends the four records in order with no key, and leaves out records never typed into', async () => {
    const { session, platform } = setup();
    platform.http.on('create-user-account', () => 'hold');
    session.auth_key = 'should-not-be-sent';
    // The held request is never answered, so awaiting this call would hang the test. The request
    // is read straight afterwards, which works only while createUserAccount posts before it first
    // yields.
    void createUserAccount(
      session,
      { username: 'ann', password_hash: 'pw' },
      {},
      { phone_number: undefined },
      { registration_number: 'AB 1' },
    );
    const json = platform.http.last('create-user-account').json as Record<string, unknown>;
    // The keys are compared as a list because toEqual on objects ignores their order. Both the
    // empty record and the one whose only field is undefined are left out, so two of the four
    // remain.
    expect(Object.keys(json)).toEqual(['GlobalCustomer', 'Vehicle']);
    expect(json).toEqual({
      GlobalCustomer: { username: 'ann', password_hash: 'pw' },
      Vehicle: { registration_number: 'AB 1' },
    });
  });

  it('sends none of the four records when nothing was typed', async () => {
    const { session, platform } = setup();
    platform.http.on('create-user-account', () => 'hold');
    void createUserAccount(session, {}, {}, {}, {});
    expect(platform.http.last('create-user-account').json).toEqual({});
  });

  it('on success empties the messages, shows the alert and closes the dialog; on refusal shows the messages', async () => {
    const { session, platform } = setup();
    setCreateAccount(session);
    platform.http.on('create-user-account', {
      body: { status: 0, messages: { error: [['Username taken.']] } },
    });
    await createUserAccount(session, { username: 'x' }, undefined, undefined, undefined);
    expect(serverMessages(session)).toEqual({ error: [['Username taken.']] });
    expect(session.handles.createCustomerDialogId?.isOpen).toBe(true);
    // The status comes as text here, and "1" has to count as success just as the number would.
    platform.http.on('create-user-account', { body: { status: '1' } });
    await createUserAccount(session, { username: 'y' }, undefined, undefined, undefined);
    expect(serverMessages(session)).toEqual({});
    expect(session.handles.createCustomerDialogId?.isOpen).toBe(false);
    // A single alert after both calls shows that the refusal raised none: its texts went to the
    // session's messages instead.
    expect(alertTexts(platform)).toEqual(['You have Sucessfully created an account. You may login now.']);
  });
});

describe('password reset', () => {
  // The columns are address, online, expected alert and number of requests. The first row is
  // offline too, yet gets the address alert, so the address is checked before the connection. Only
  // an undefined address is stopped there: the empty text passes and is posted.
  it.each([
    ['no address typed, offline', undefined, false, 'Please Enter Email Id.', 0],
    ['an address, offline', 'a@b.c', false, 'There is no Internet connection.', 0],
    ['an erased address (empty text), online', '', true, null, 1],
  ])('step 1 with %s', async (_, address, online, alert, requests) => {
    const { session, platform } = setup();
    platform.reachability.set(online);
    platform.http.on('reset-password', () => 'hold');
    // In the online row the held reply keeps send pending, so flush has to win the race for the
    // test to go on.
    await Promise.race([send(session, address), flush()]);
    expect(alertTexts(platform)).toEqual(alert ? [alert] : []);
    expect(platform.http.sent('reset-password')).toHaveLength(requests);
    if (requests) expect(platform.http.last('reset-password').json).toEqual({ email_address: '' });
  });

  it('step 1 accepted opens the new-password dialog; refused shows the server texts in the alert', async () => {
    const { session, platform } = setup();
    resetPassword(session);
    platform.http.on('reset-password', {
      body: { status: 0, messages: { error: [['Unknown', 'address']] } },
    });
    await send(session, 'a@b.c');
    // The inner list of an error becomes one text with its parts joined by a comma, so ['Unknown',
    // 'address'] reads "Unknown,address".
    expect(alertTexts(platform)).toEqual(['Unknown,address']);
    expect(session.handles.resetPasswordDialogId?.isOpen).toBe(true);
    platform.http.on('reset-password', { body: { status: 1 } });
    await send(session, 'a@b.c');
    expect(session.handles.resetPasswordDialogId?.isOpen).toBe(false);
    expect(session.handles.resetPasswordTokenDialogId?.isOpen).toBe(true);
  });

  it('step 2 checks the code, sends code and password in order, and reports the outcome', async () => {
    const { session, platform } = setup();
    await sumbit(session, undefined, 'x');
    expect(platform.http.exchanges).toHaveLength(0);
    // The platform stays offline for the rest of the test, and both later calls still post: unlike
    // step 1, step 2 does not stop for a lost connection.
    platform.reachability.set(false);
    platform.http.on('reset-password-token', { body: { status: 0 } });
    await sumbit(session, 'ABC', undefined);
    // A password never typed is sent as an empty text, so the field is present in the request.
    expect(platform.http.last('reset-password-token').json).toEqual({ token: 'ABC', password: '' });
    platform.http.on('reset-password-token', { body: { status: 1 } });
    await sumbit(session, 'ABC', 'new-password');
    expect(Object.keys(platform.http.last('reset-password-token').json as object)).toEqual([
      'token',
      'password',
    ]);
    // One alert for each call, in order: no code given, the code refused, the password changed.
    expect(alertTexts(platform)).toEqual([
      'Please Enter proper Data.',
      'Something went wrong4,Please try Again.',
      'Sucessfully changed password.You may login now.',
    ]);
  });
});
