// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { fakePlatform } from '../platform/testing/fakes';
import { createSession, sessionKey, type Session } from '../session';
import { readSettings } from '../settings';
import type { ChatsDocument } from '../server/documents';
import TabChats from './TabChats.vue';
import ChatDetail from './ChatDetail.vue';
import { openChat } from './chats';
import { conversationState } from './state';

/**
 * Builds a fresh document on each call, so a test can alter its copy, as the reload below does,
 * without touching what another test sees. One workshop has no logo and no messages; the other has
 * a logo, one message from the workshop (USER) and one from the owner (CUST).
 */
function chatsDocument(): ChatsDocument {
  return {
    'Harbour Auto Care Docklands': { Chats: [] },
    'Northside Motors Central': {
      logo_url: 'uploads/logos/northside.svg',
      Chats: [
        {
          message: 'Your car is <i>ready</i>.\nCome by.',
          business_entity_location_id: 1,
          vehicle_id: 1,
          user_id: 1,
          sent_by: 'USER',
          created_on: '2026-01-12 15:00:00',
          customer_read_on: null,
        },
        {
          message: 'Thanks!',
          business_entity_location_id: 1,
          vehicle_id: 1,
          user_id: 1,
          sent_by: 'CUST',
          created_on: '2026-01-12 15:30:00',
        },
      ],
    },
  };
}

/**
 * The document goes straight into the session's state, so no test has to load it first. Screen
 * changes are collected in `navigated` instead of happening.
 */
function chatSession() {
  const platform = fakePlatform();
  const navigated: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    navigate: (s) => navigated.push(s),
  });
  // Needed before a conversation is opened: openConversation hands one out when its stored key
  // equals this one, and a null key never matches.
  session.auth_key = 'key-1';
  conversationState(session).ChatsJson = chatsDocument();
  return { platform, session, navigated };
}

/**
 * Mounts into the real document body, which the tests share, so each test unmounts its wrapper at
 * the end. The session is provided under the app's injection key, cast because TypeScript does not
 * take an InjectionKey as a computed property name.
 */
function show(component: Component, session: Session): VueWrapper {
  return mount(component, {
    attachTo: document.body,
    global: { provide: { [sessionKey as symbol]: session } },
  });
}

describe('the conversation list screen', () => {
  it('shows logo or "No Image", the name, the count also at 0 and an arrow, and follows a reload', async () => {
    const { session } = chatSession();
    const w = show(TabChats, session);
    // A function, not a list: each call searches the DOM again, so the checks after a re-render do
    // not look at old rows.
    const rows = () => w.findAll('.chat-row');
    expect(rows().map((r) => r.find('.chat-row-name').text())).toEqual([
      'Harbour Auto Care Docklands',
      'Northside Motors Central',
    ]);
    // Two messages but a count of 1: the owner's own "Thanks!" is left out. The empty conversation
    // still shows its 0.
    expect(rows().map((r) => r.find('.chat-row-badge').text())).toEqual(['0', '1']);
    expect(rows()[0].find('.chat-row-no-image').text()).toBe('No Image');
    expect(rows()[1].find('img').attributes('src')).toBe('/api/uploads/logos/northside.svg');
    expect(rows().every((r) => r.find('.chat-row-arrow').exists() && r.find('.chat-row-icon').exists())).toBe(
      true,
    );

    // The error event stands in for a logo that cannot be loaded; the row must then fall back to
    // the same placeholder as a workshop without a logo.
    await rows()[1].find('img').trigger('error');
    expect(rows()[1].find('img').exists()).toBe(false);
    expect(rows()[1].find('.chat-row-no-image').text()).toBe('No Image');

    // A reload replaces the whole document instead of editing the shown one. With the second
    // message now from the workshop the count goes from 1 to 2, although that message has no
    // customer_read_on field at all.
    const reloaded = chatsDocument();
    reloaded['Northside Motors Central'].Chats![1].sent_by = 'USER';
    conversationState(session).ChatsJson = reloaded;
    // Vue updates the DOM in a later tick after a state change, so the rows would still show the
    // old count here.
    await nextTick();
    expect(rows().map((r) => r.find('.chat-row-badge').text())).toEqual(['0', '2']);
    w.unmount();
  });

  it('opens the conversation of the row tapped', async () => {
    const { session, navigated, platform } = chatSession();
    const w = show(TabChats, session);
    await w.findAll('.chat-row')[1].trigger('click');
    expect(navigated).toEqual(['tab.chat-detail']);
    // Opening the conversation also tells the server that the owner has read it, and that is the
    // latest request sent.
    expect(platform.http.last().request.url).toBe('/api/chat/customer-read-on-chat');
    w.unmount();
  });
});

describe('the conversation screen', () => {
  it('shows the messages in order as text, the owner’s apart from the workshop’s, with their times, at the end', async () => {
    const scrolls: unknown[] = [];
    // Set on the prototype before mounting, so a scroll made while the screen opens is caught too.
    // The arguments are recorded because the test DOM does no layout and has no real position to
    // check.
    const scrollTo = vi
      .spyOn(HTMLElement.prototype, 'scrollTo')
      .mockImplementation((options) => void scrolls.push(options));
    const { session } = chatSession();
    // Opened before mounting, with the very record held in ChatsJson: the screen takes no props
    // and finds its conversation through the session.
    openChat(
      session,
      conversationState(session).ChatsJson!['Northside Motors Central'],
      'Northside Motors Central',
    );
    const w = show(ChatDetail, session);
    await nextTick();
    const messages = w.findAll('.chat-message');
    expect(messages.map((m) => m.find('.chat-message-text').text())).toEqual([
      'Your car is <i>ready</i>.\nCome by.',
      'Thanks!',
    ]);
    // The tags in the message must stay visible characters; an `i` element here would mean that
    // message text is rendered as HTML.
    expect(w.find('.chat-message-text i').exists()).toBe(false);
    expect(messages.map((m) => m.classes())).toEqual([
      ['chat-message', 'chat-message-workshop'],
      ['chat-message', 'chat-message-own'],
    ]);
    // The stamps lose their year and seconds: "2026-01-12 15:30:00" reads "12 Jan, 15:30".
    expect(messages.map((m) => m.find('.chat-message-time').text())).toEqual([
      '12 Jan, 15:00',
      '12 Jan, 15:30',
    ]);
    // Exactly one smooth scroll on opening. The target may be any number, since heights mean
    // nothing without layout.
    expect(scrolls).toEqual([{ top: expect.any(Number), behavior: 'smooth' }]);
    // The prototype is shared by the tests of this file, so the real method is put back before the
    // next one installs its own spy.
    scrollTo.mockRestore();
    w.unmount();
  });

  it('sends what was typed, empties the field and scrolls to the end; send is off while the field is empty', async () => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {});
    const { session, platform } = chatSession();
    openChat(
      session,
      conversationState(session).ChatsJson!['Northside Motors Central'],
      'Northside Motors Central',
    );
    const w = show(ChatDetail, session);
    const send = () => w.find<HTMLButtonElement>('.chat-send');
    expect(send().element.disabled).toBe(true);
    // Spaces alone count as empty, so the button has to look at the trimmed text.
    await w.find('.chat-input').setValue('   ');
    expect(send().element.disabled).toBe(true);
    await w.find('.chat-input').setValue('On my way');
    expect(send().element.disabled).toBe(false);
    // Submitting the form covers both the button and the Enter key.
    await w.find('form').trigger('submit');
    await nextTick();
    expect(
      w
        .findAll('.chat-message-text')
        .map((m) => m.text())
        .at(-1),
    ).toBe('On my way');
    expect(w.findAll('.chat-message').at(-1)!.classes()).toContain('chat-message-own');
    expect((w.find('.chat-input').element as HTMLInputElement).value).toBe('');
    expect(send().element.disabled).toBe(true);
    expect(platform.http.sent('chat/create')).toHaveLength(1);
    // One scroll from opening the screen, as the test above shows, and one from the message sent.
    expect(scrollTo).toHaveBeenCalledTimes(2);
    scrollTo.mockRestore();
    w.unmount();
  });

  it('keeps sending off, saying why, in a conversation without messages', async () => {
    const { session, platform } = chatSession();
    openChat(
      session,
      conversationState(session).ChatsJson!['Harbour Auto Care Docklands'],
      'Harbour Auto Care Docklands',
    );
    const w = show(ChatDetail, session);
    expect(w.find('.chat-no-reply').text()).toBe('You can reply once the workshop has written to you.');
    expect(w.find<HTMLInputElement>('.chat-input').element.disabled).toBe(true);
    expect(w.find<HTMLButtonElement>('.chat-send').element.disabled).toBe(true);
    // An event triggered on the form gets past the disabled button, so the submit handler itself
    // has to refuse as well.
    await w.find('form').trigger('submit');
    expect(platform.http.sent('chat/create')).toEqual([]);
    w.unmount();
  });

  // openChat is not called here, so locationChat is still null and openConversation has nothing to
  // give.
  it('leads back to the list when no conversation is remembered', () => {
    const { session, navigated } = chatSession();
    const w = show(ChatDetail, session);
    // Checked without waiting a tick: the screen leaves while it is being mounted, and must still
    // render without a conversation.
    expect(navigated).toEqual(['tab.chats']);
    expect(w.findAll('.chat-message')).toEqual([]);
    w.unmount();
  });
});
