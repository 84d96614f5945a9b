/*
 * Runs deleteAccount against a fake phone that holds data of two accounts, and looks at what is
 * left in each store afterwards. On success the session, the stored key, the journal, the choices
 * and the receipts of the signed-in account must go, while the other account's entries stay. On a
 * refusal or a missing answer nothing may be lost, and the text goes to the message panel instead
 * of an alert. Each test builds its own phone through phoneWithAccount, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { AUTH_KEY, createSession, login } from '../session';
import { readSettings } from '../settings';
import { installLedger } from '../ledger/install';
import { addOtherExpense } from '../ledger/ledger';
import { saveOtherExpense } from '../ledger/store';
import { CURRENT_ACCOUNT_KEY, journalKey } from '../ledger/journal';
import { visitsChoiceKey } from '../ledger/log-state';
import { globalData, otherForm, vehicleList } from '../ledger/testing/fixtures';
import { installReminders } from '../reminders/install';
import { installReceipts } from '../receipts/install';
import { dataKey, keepReceipt, keptReceipts } from '../receipts/receipts';
import { serverMessages, setServerMessages } from '../shell/messages';
import { remindersKey } from '../reminders/store';
import { installVehicles } from './install';
import { deleteAccount, DELETE_ACCOUNT_TEXTS, openDeleteAccount } from './account-deletion';

const DELETE = 'customer-app/delete-account';
const ACCOUNT = 'customer-7';
const OWN_RECEIPT = `${'a'.repeat(32)}.jpg`;
const OTHER_RECEIPT = `${'b'.repeat(32)}.jpg`;

/**
 * Signed in as account 7 with a change saved offline, waiting in the journal (its post, sent when the phone came
 * back online, is not answered yet), and the account's choices stored.
 */
async function phoneWithAccount() {
  const platform = fakePlatform();
  // Answers must be in place before the login below, which starts the requests. The key given
  // here, key-1, is the one the deletion request has to carry later.
  platform.http
    .on('customer-app/login', { body: { status: 1, auth_key: 'key-1' } })
    .on('customer-app/vehicle-list', { body: vehicleList() })
    .on('customer-app/global-json', { body: globalData() })
    .on('chat/get-customer-chats', { body: { Garage: { logo_url: '', Chats: [] } } })
    .on('load-country-json', { body: { Countrys: [] } })
    .on('customer-app/logout', { body: { status: 0 } })
    .on('customer-app/sync-expenses', () => 'hold');
  // Alerts and navigations are collected in arrays so that a test can check their number and order
  // as well as their text.
  const alerts: string[] = [];
  const navigated: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    alert: (message) => alerts.push(message),
    navigate: (state) => navigated.push(state),
  });
  installVehicles(session);
  installLedger(session);
  installReminders(session);
  installReceipts(session);
  await login(session, 'demo', 'pw');
  await flush();
  // The order matters: offline first, so that the saved expense stays in the journal, then online
  // again, so that its post goes out and is held without an answer. The account is then deleted
  // with a change still waiting.
  platform.reachability.set(false);
  addOtherExpense(session);
  const draft = otherForm(session);
  Object.assign(draft.expense, { expense_type: 'Toll', cost: '2.00' });
  saveOtherExpense(session, draft);
  platform.reachability.set(true);
  await flush();
  platform.store.set(remindersKey(ACCOUNT), JSON.stringify({ v: 1, enabled: true, list: [] }));
  platform.store.set(visitsChoiceKey(ACCOUNT), '1');
  // Another account that used this phone keeps what it left here.
  platform.store.set(journalKey('customer-9'), '{"v":1,"version":1,"changes":[]}');
  platform.store.set(remindersKey('customer-9'), '{"v":1,"enabled":true,"list":[]}');
  // A receipt of each account, kept on the phone until sent.
  await keepReceipt(platform, ACCOUNT, OWN_RECEIPT, '/9j/AA==');
  await keepReceipt(platform, 'customer-9', OTHER_RECEIPT, '/9j/AA==');
  return { platform, session, alerts, navigated };
}

describe('deleting the account', () => {
  it('sends the password under the key; deleted, the phone forgets the account and signs out', async () => {
    const app = await phoneWithAccount();
    const { platform, session } = app;
    // Makes sure the unsent change really is stored beforehand; otherwise finding no key of the
    // account at the end would prove nothing.
    expect(platform.store.get(journalKey(ACCOUNT))).toContain('Toll');
    const closed: string[] = [];
    platform.http.on(DELETE, { body: { status: 1, messages: { success: [['Your account is deleted.']] } } });
    // Taken after the set-up, so the post already held is not counted and only requests made from
    // the deletion onwards are looked at below.
    const before = platform.http.exchanges.length;

    expect(await deleteAccount(session, 'pass word', () => closed.push('closed'))).toBe(true);
    await flush();

    const sent = platform.http.last(DELETE);
    // The comparison is exact: the password goes as typed, space included, and no other field is
    // sent.
    expect(sent.json).toEqual({ auth_key: 'key-1', password: 'pass word' });
    expect(closed).toEqual(['closed']);
    expect(app.alerts).toEqual(['Your account is deleted.']);
    // Only the last navigation counts, as the login in the set-up may have recorded some of its
    // own.
    expect(app.navigated.at(-1)).toBe('tab.login');
    expect(session).toMatchObject({ auth_key: null, isLoggedIn: false, VehicleList: null });
    // The key lives in the secure store, apart from the entries checked below, so it needs a check
    // of its own.
    expect(await platform.secureStore.get(AUTH_KEY)).toBeFalsy();
    // Nothing of the account is left in the phone's store; the other account's entries stay.
    expect([...platform.store.data.keys()].filter((k) => k.includes(ACCOUNT))).toEqual([]);
    // This key does not contain the account's id, so the filter above would not notice if it
    // stayed.
    expect(platform.store.get(CURRENT_ACCOUNT_KEY)).toBeNull();
    expect(platform.store.get(journalKey('customer-9'))).not.toBeNull();
    expect(platform.store.get(remindersKey('customer-9'))).not.toBeNull();
    // Receipts are kept through asynchronous calls, so pending work gets another turn before they
    // are looked at.
    await flush();
    expect(Object.keys(await keptReceipts(platform))).toEqual([OTHER_RECEIPT]);
    // The list of kept receipts and the data of each one are separate entries; data left behind
    // would not show in the list.
    expect(platform.documentStore.data.has(dataKey(OWN_RECEIPT))).toBe(false);
    // The unsent change had nowhere left to go: no post carried it.
    const posts = platform.http.exchanges
      .slice(before)
      .filter((e) => e.request.url.includes('sync-expenses'));
    // The loop also passes when there are no posts at all; what it rules out is one that still
    // carries the deleted account's expense.
    for (const post of posts) expect(JSON.stringify(post.json)).not.toContain('Toll');
    expect(platform.notifications.scheduled).toEqual([]);
  });

  it.each([
    [
      'a refusal shows the server’s text',
      {
        status: 200,
        body: {
          status: 0,
          messages: { error: [['The password is not correct. Your account is not deleted.']] },
        },
      },
      'The password is not correct. Your account is not deleted.',
    ],
    [
      'a refusal without a text still says so',
      { status: 200, body: { status: 0, messages: {} } },
      'Your account is not deleted.',
    ],
    ['no answer', 'fail' as const, DELETE_ACCOUNT_TEXTS.noAnswer],
    [
      'an HTTP error (a server without the request)',
      { status: 404, body: 'Not found' },
      DELETE_ACCOUNT_TEXTS.noAnswer,
    ],
  ])('%s, and the phone keeps everything', async (_, answer, text) => {
    // Each kind of failure meets the same full phone, so all four rows prove the same thing: false
    // is returned, the dialog is not closed and the session stays signed in.
    const app = await phoneWithAccount();
    const { platform, session } = app;
    platform.http.on(DELETE, () => answer);
    // A copy, since the live map would change together with the store and the comparison would
    // then always hold.
    const storedBefore = new Map(platform.store.data);
    const closed: string[] = [];

    expect(await deleteAccount(session, 'wrong', () => closed.push('closed'))).toBe(false);
    // Work started but not awaited by deleteAccount gets the chance to run, so a late removal
    // would be caught below.
    await flush();

    expect(serverMessages(session)).toEqual({ error: [[text]] });
    expect(closed).toEqual([]);
    expect(app.alerts).toEqual([]);
    expect(session).toMatchObject({ auth_key: 'key-1', isLoggedIn: true });
    expect(session.VehicleList).not.toBeNull();
    // Everything stays; the reminders feature may rewrite its own entry meanwhile (a newer layout of it).
    expect([...platform.store.data.keys()].sort()).toEqual([...storedBefore.keys()].sort());
    // Equal keys are not enough: a journal emptied in place would keep its key, so the values are
    // compared too.
    for (const [key, value] of storedBefore)
      if (key !== remindersKey(ACCOUNT)) expect(platform.store.data.get(key)).toBe(value);
  });

  it('asks for the password before sending anything; opening the dialog empties the panel', async () => {
    const app = await phoneWithAccount();
    // An old message is put in the panel first, so that finding it empty shows that opening the
    // dialog cleared it.
    setServerMessages(app.session, { error: [['old']] });
    openDeleteAccount(app.session);
    expect(serverMessages(app.session)).toEqual({});
    expect(app.platform.dialogs.stack.at(-1)?.options.name).toBe('deleteAccountDialogId');
    // An empty password ends in false with a message in the panel, the same way a refusal by the
    // server does.
    expect(await deleteAccount(app.session, '', () => {})).toBe(false);
    expect(serverMessages(app.session)).toEqual({
      error: [['Please enter your password to delete your account.']],
    });
    // No answer is set up for the deletion here, as the check has to come before any request.
    expect(app.platform.http.sent(DELETE)).toHaveLength(0);
  });
});
