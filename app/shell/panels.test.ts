// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ServerMessages from './ServerMessages.vue';
import ValidationMessages from './ValidationMessages.vue';
import DialogHost from './DialogHost.vue';
import AlertDialog from './AlertDialog.vue';
import { DialogStack } from '../platform/web/dialogs';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { createSession, login, logOut } from '../session';
import { readSettings } from '../settings';
import { clearServerMessages, installMessagePanel, serverMessages, setServerMessages } from './messages';

/**
 * Reduces a mounted panel to plain data: for each block, the class that tells its kind and the
 * trimmed text of its lines, in page order. Both panel components are compared through it.
 */
const blocks = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.message-block').map((b) => ({
    kind: b.classes().find((c) => c.startsWith('message-') && c !== 'message-block'),
    lines: b.findAll('.message-line').map((l) => l.text()),
  }));

describe('server message panel', () => {
  // An absent member and an empty one differ: the first draws no block, the second a block without
  // lines. In the last case the order in which members are written does not matter, since error
  // comes before info. JavaScript lists integer-like keys in ascending order, so entry 1 ('a,b')
  // comes before entry 2 ('later').
  it.each([
    ['no messages', null, []],
    [
      'an absent member shows no block',
      { success: [['Saved']] },
      [{ kind: 'message-success', lines: ['Saved'] }],
    ],
    ['a present empty list shows an empty block', { error: [] }, [{ kind: 'message-error', lines: [] }]],
    [
      'entries as lines, texts joined by "," without blanks, blocks in the order error, success, info',
      { info: { 2: ['later'], 1: ['a', 'b'] }, error: [['bad', 'worse']] },
      [
        { kind: 'message-error', lines: ['bad,worse'] },
        { kind: 'message-info', lines: ['a,b', 'later'] },
      ],
    ],
  ])('%s', (_, messages, expected) => {
    const wrapper = mount(ServerMessages, { props: { messages: messages as never } });
    expect(blocks(wrapper)).toEqual(expected);
  });
});

describe('the shared message panel', () => {
  it("takes a refused sign-in's messages, keeps what a feature writes until the next, and empties at sign-out", async () => {
    const platform = fakePlatform();
    const refusal = { error: [['Invalid username or password.']] };
    platform.http.on('customer-app/login', { body: { status: '0', messages: refusal } });
    const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
    // This has to come before the first sign-in: it sets up the listener for `signInRefused`, and
    // a refusal raised earlier would find nobody listening.
    installMessagePanel(session);
    expect(serverMessages(session)).toBeNull();
    await login(session, 'demo', 'wrong');
    // The dialog opened from the sign-in screen shows the same panel.
    expect(serverMessages(session)).toEqual(refusal);
    // A write replaces the whole value, so the refusal's `error` member is gone afterwards rather
    // than merged with `info`.
    setServerMessages(session, { info: [['from a dialog']] });
    expect(serverMessages(session)).toEqual({ info: [['from a dialog']] });
    clearServerMessages(session);
    expect(serverMessages(session)).toEqual({});
    // This refusal carries no messages. The panel must then go from the empty collection to null,
    // showing that each refusal overwrites what was there.
    platform.http.on('customer-app/login', { body: { status: '0' } });
    await login(session, 'demo', 'wrong again');
    expect(serverMessages(session)).toBeNull();
    // Both sign-ins were refused, so the key is set by hand to give the sign-out a signed-in
    // session. The message written next gives it something to empty.
    session.auth_key = 'key-1';
    setServerMessages(session, { error: [['left over']] });
    logOut(session);
    await flush();
    expect(serverMessages(session)).toEqual({});
  });
});

describe('validation message panel', () => {
  it('shows each text on its own line, repeats included', () => {
    // The same text is given twice on purpose: dropping duplicates would lose a line.
    const wrapper = mount(ValidationMessages, {
      props: { messageArray: { error: ['Please enter cost.', 'Please enter cost.'] } },
    });
    expect(blocks(wrapper)).toEqual([
      { kind: 'message-error', lines: ['Please enter cost.', 'Please enter cost.'] },
    ]);
  });
});

describe('alert dialogs', () => {
  it('stack, and each "OK" closes its own', async () => {
    const host = new DialogStack();
    // Focus only works on elements that are in the document, so the host is attached to the body
    // for the `activeElement` check below.
    const wrapper = mount(DialogHost, { props: { host }, attachTo: document.body });
    host.open(AlertDialog, { look: 'plain', props: { message: 'first' } });
    host.open(AlertDialog, { look: 'plain', props: { message: 'second' } });
    await nextTick();
    // A function, so that each check reads the page afresh after a click.
    const messages = () => wrapper.findAll('.alert-message').map((m) => m.text());
    expect(messages()).toEqual(['first', 'second']);
    expect(document.activeElement?.textContent?.trim()).toBe('OK');
    // Index 1 is the dialog opened last. Awaiting `trigger` also waits for the redraw, so the list
    // can be read straight away.
    await wrapper.findAll('.alert-ok')[1].trigger('click');
    expect(messages()).toEqual(['first']);
    await wrapper.find('.alert-ok').trigger('click');
    expect(messages()).toEqual([]);
    wrapper.unmount();
  });
});
