/*
 * Drives account creation and password reset through the HTTP API, against a server that each test
 * builds for itself. Sign-up is checked by its answer and then by signing in, since the answer
 * alone does not prove what was stored. The reset tests ask for a code, read it from the mail the
 * server sent, and trade it for a new password. Code lifetimes depend on the server's test clock,
 * which moves when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { build, DEMO, signUpBody, type Doc, type TestServer } from './helper';

const SIGN_UP = '/api/customer-app/create-user-account';
const RESET = '/api/customer-app/reset-password';
const RESET_TOKEN = '/api/customer-app/reset-password-token';
const LOGIN = '/api/customer-app/login';

/**
 * Reduces a login to its status. A refusal by the rate limit also has status 0, so it would read
 * as a wrong password here.
 */
const canSignIn = async (s: TestServer, username: string, password: string) =>
  (await s.call<{ status: number }>(LOGIN, { username, password })).status === 1;

describe('customer-app/create-user-account', () => {
  it('creates an account with its profile and first vehicle', async (t) => {
    const s = await build(t);
    const answer = await s.call(
      SIGN_UP,
      signUpBody({
        username: 'ada',
        password: 'analytical engine',
        registration_number: 'ADA 1',
        phone_number: '0400 111 222',
      }),
    );
    // The exact match shows that sign-up hands out no session key; the owner has to log in as a
    // separate step.
    expect(answer).toEqual({
      status: 1,
      messages: { success: [['Your account is created. You may sign in now.']] },
    });
    const key = await s.login('ada', 'analytical engine');
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: key });
    expect(Object.keys(doc.Vehicles)).toEqual(['ADA 1']);
    expect(doc.CustomerContactNumber.phone_number).toBe('0400 111 222');
    // Vehicles belong to the GlobalCustomer record, so the id is compared with that one and not
    // with the Customer record's.
    expect(doc.Vehicles['ADA 1'].customer_id).toBe(doc.GlobalCustomer.id);
  });

  it('takes the password exactly as typed, blanks included', async (t) => {
    const s = await build(t);
    await s.call(SIGN_UP, signUpBody({ username: 'ada', password: '  spaced out  ' }));
    expect(await canSignIn(s, 'ada', '  spaced out  ')).toBe(true);
    // If blanks were trimmed at both sign-up and login, the line above would still pass; this one
    // would then fail.
    expect(await canSignIn(s, 'ada', 'spaced out')).toBe(false);
  });

  // Each row holds a title, the fields laid over a sign-up body, and the full list of expected
  // messages. ' Demo' collides with 'demo' once blanks and case are ignored, and 'seven77' has 7
  // characters, one below the minimum.
  it.for([
    [
      'a taken username',
      { username: 'demo', password: 'long enough' },
      ['This username is already taken. Please choose another one.'],
    ],
    [
      'a taken username in other letters',
      { username: ' Demo', password: 'long enough' },
      ['This username is already taken. Please choose another one.'],
    ],
    [
      'a short password',
      { username: 'ada', password: 'seven77' },
      ['Please choose a password of at least 8 characters.'],
    ],
    [
      'a malformed address',
      { username: 'ada', password: 'long enough', email_address: 'ada-at-home' },
      ['Please enter a valid email address.'],
    ],
    [
      'blank names',
      { username: 'ada', password: 'long enough', first_name: ' ', last_name: '' },
      ['Please enter your first name.', 'Please enter your last name.'],
    ],
  ] as const)('refuses %s and names why', async ([, fields, errors], t) => {
    const s = await build(t);
    const answer = await s.call(SIGN_UP, signUpBody(fields));
    // Each message travels in an array of its own: ['a', 'b'] becomes [['a'], ['b']]. Order and
    // count must match too.
    expect(answer).toEqual({ status: 0, messages: { error: errors.map((e) => [e]) } });
    // The 'demo' rows are left out because that account exists whatever the sign-up does.
    if (fields.username === 'ada') expect(await canSignIn(s, 'ada', fields.password)).toBe(false);
  });

  it('refuses an empty form with every missing entry at once', async (t) => {
    const s = await build(t);
    const answer = await s.call<{ status: number; messages: { error: string[][] } }>(SIGN_UP, {});
    expect(answer.status).toBe(0);
    // The order is part of the check, and an absent record counts the same as blank fields.
    expect(answer.messages.error.map(([e]) => e)).toEqual([
      'Please enter your first name.',
      'Please enter your last name.',
      'Please enter a valid email address.',
      'Please enter a username.',
      'Please choose a password of at least 8 characters.',
    ]);
  });

  it.for([
    ['a number as password', { GlobalCustomer: { username: 'ada', password_hash: 123456789 } }],
    ['a record that is a text', { Customer: 'Ada' }],
    ['an overlong name', { Customer: { first_name: 'A'.repeat(257) } }],
  ] as const)('refuses %s with status 0 over HTTP 200', async ([, body], t) => {
    const s = await build(t);
    const res = await s.post(SIGN_UP, body);
    expect(res.statusCode).toBe(200);
    // The array must match in length, so exactly one message is expected. These bodies lack other
    // required entries as well; a field-by-field check would have listed several.
    expect(res.json()).toMatchObject({ status: 0, messages: { error: [[expect.any(String)]] } });
  });
});

describe('password reset', () => {
  // The answer does not contain the code. Tests fetch it afterwards with s.lastCode().
  async function askForCode(s: TestServer, email = 'demo@drivelle.test') {
    return s.call(RESET, { email_address: email });
  }

  it('mails a code that sets a new password once, and signs out every session', async (t) => {
    const s = await build(t);
    const oldKey = await s.login();
    // Blanks and capitals in the typed address are ignored; the mail below goes to the address in
    // lower case.
    expect(await askForCode(s, ' Demo@Drivelle.TEST ')).toEqual({
      status: 1,
      messages: { success: [['If an account uses this email address, a code is on its way to it.']] },
    });
    const [mail] = await s.outbox();
    expect(mail).toMatchObject({
      to: 'demo@drivelle.test',
      subject: expect.any(String),
      sent_at: s.clock.now().toISOString(),
    });
    expect(mail.text).toContain('"demo"');
    const code = await s.lastCode();
    expect(code).toMatch(/^[A-Z0-9]{10}$/);

    expect(await s.call(RESET_TOKEN, { token: code, password: 'a brand new secret' })).toEqual({
      status: 1,
      messages: { success: [['Your password is changed. You may sign in now.']] },
    });
    expect(await canSignIn(s, 'demo', DEMO.password)).toBe(false);
    expect(await canSignIn(s, 'demo', 'a brand new secret')).toBe(true);
    // oldKey was issued before the reset, so status 0 here means that changing the password ended
    // the session already open.
    expect(
      (await s.call<{ status: number }>('/api/customer-app/vehicle-list', { auth_key: oldKey })).status,
    ).toBe(0);

    // Single use.
    const again = await s.call(RESET_TOKEN, { token: code, password: 'yet another secret' });
    expect(again).toEqual({
      status: 0,
      messages: { error: [['This code is not valid. Please ask for a new one.']] },
    });
    // Makes sure the refused second use did not change the password anyway.
    expect(await canSignIn(s, 'demo', 'yet another secret')).toBe(false);
  });

  it('takes the code without regard to case or blanks', async (t) => {
    const s = await build(t);
    await askForCode(s);
    const code = await s.lastCode();
    // A code such as ABCDEFGHJK becomes ' abcde FGHJK ', with blanks before, between and after the
    // halves and mixed case.
    const typed = ` ${code.slice(0, 5).toLowerCase()} ${code.slice(5)} `;
    expect(
      (await s.call<{ status: number }>(RESET_TOKEN, { token: typed, password: 'a brand new secret' }))
        .status,
    ).toBe(1);
  });

  it('lets a code expire after 30 minutes', async (t) => {
    const s = await build(t);
    await askForCode(s);
    const first = await s.lastCode();
    // One millisecond short of the 30 minutes, the first code has not yet run out. Its refusal
    // below must therefore come from being replaced by the second.
    s.clock.advance(30 * 60_000 - 1);
    await askForCode(s);
    const second = await s.lastCode();
    // Only the newest code works.
    expect(
      (await s.call<{ status: number }>(RESET_TOKEN, { token: first, password: 'a brand new secret' }))
        .status,
    ).toBe(0);
    // Counted from the second code's creation, this is exactly its lifetime, so the limit itself
    // already counts as expired.
    s.clock.advance(30 * 60_000);
    expect(
      (await s.call<{ status: number }>(RESET_TOKEN, { token: second, password: 'a brand new secret' }))
        .status,
    ).toBe(0);
    expect(await canSignIn(s, 'demo', DEMO.password)).toBe(true);
  });

  it('keeps the code when the new password is too short', async (t) => {
    const s = await build(t);
    await askForCode(s);
    const code = await s.lastCode();
    expect(await s.call(RESET_TOKEN, { token: code, password: 'short' })).toEqual({
      status: 0,
      messages: { error: [['Please choose a password of at least 8 characters.']] },
    });
    // The same code works now, so a refusal over the password must not use it up.
    expect(
      (await s.call<{ status: number }>(RESET_TOKEN, { token: code, password: 'long enough now' })).status,
    ).toBe(1);
  });

  it('answers before the mail goes out, so a known address takes no longer than an unknown one', async (t) => {
    let release = () => {};
    // The promise executor runs at once, so release is the real resolver before the server is
    // built.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const s = await build(t, {
      options: {
        mailer: {
          // Blocks until the test calls release. If the route waited for the mail, askForCode
          // below would never return and the test would time out.
          send: async (mail) => {
            await held;
            sent.push(mail.to);
          },
        },
      },
    });
    const known = await askForCode(s);
    expect(known).toMatchObject({ status: 1 });
    expect(sent).toEqual([]);
    expect(await askForCode(s, 'nobody@example.test')).toEqual(known);
    release();
    // Waits for the work left running after the answers; without it the mail might not be recorded
    // yet.
    await s.app.settled();
    expect(sent).toEqual(['demo@drivelle.test']);
    // The code was made after the answer too.
    expect(await s.db().selectFrom('password_reset').select('id').execute()).toHaveLength(1);
  });

  it('answers an unknown address like a known one and sends nothing', async (t) => {
    const s = await build(t);
    const known = await askForCode(s);
    const unknown = await askForCode(s, 'nobody@example.test');
    expect(unknown).toEqual(known);
    // Two requests, one mail: it belongs to the known address.
    expect(await s.outbox()).toHaveLength(1);
  });

  it.for([
    ['no address', {}],
    ['an empty address', { email_address: '' }],
    ['a text that is no address', { email_address: 'not an address' }],
  ] as const)('refuses %s', async ([, body], t) => {
    const s = await build(t);
    expect(await s.call(RESET, body)).toEqual({
      status: 0,
      messages: { error: [['Please enter a valid email address.']] },
    });
    expect(await s.outbox()).toHaveLength(0);
  });

  // 'ABCDEFGHJK' has the shape of a real code, and the number has ten digits, so neither is
  // refused for its length.
  it.for([
    ['a wrong code', { token: 'ABCDEFGHJK', password: 'long enough' }],
    ['no code', { password: 'long enough' }],
    ['an empty code', { token: '', password: 'long enough' }],
    ['a code of the wrong type', { token: 1234567890, password: 'long enough' }],
  ] as const)('refuses %s', async ([, body], t) => {
    const s = await build(t);
    // Puts a valid code in place, so the refusals cannot be explained by there being none to
    // match.
    await askForCode(s);
    const res = await s.post(RESET_TOKEN, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0 });
    expect(await canSignIn(s, 'demo', DEMO.password)).toBe(true);
  });
});
