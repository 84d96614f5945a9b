/*
 * Drives the native push adapter with a scripted plugin, an in-memory store and timers fired by
 * hand. A test builds a fresh set with nativePush, sets the plugin's fields to choose how the
 * phone behaves, and calls the adapter. It then checks the answer along with the plugin's
 * counters, the stored data or the opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/fakes';
import { createNativePush, type PushPlugin } from './push';

/**
 * One type has to hold the listeners of every event. With a never parameter any one-argument
 * listener fits, which is why emit casts its value.
 */
type Listener = (value: never) => void;

/** The push plugin as a phone's: a permission that may be asked, and a registration answered by an event. */
class FakePlugin implements PushPlugin {
  /**
   * Starts unasked, so subscribe has to go through requestPermissions, which overwrites this with
   * answerPrompt.
   */
  permission: 'prompt' | 'granted' | 'denied' = 'prompt';
  answerPrompt: 'granted' | 'denied' = 'granted';
  requested = 0;
  registrations = 0;
  unregistered = 0;
  /** What register() brings about: a token, an error, or nothing at all. */
  outcome: { token: string } | { error: string } | 'silent' = { token: 'fcm-1' };
  listeners = new Map<string, Set<Listener>>();

  async checkPermissions() {
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.requested++;
    this.permission = this.answerPrompt;
    return { receive: this.permission };
  }
  async register() {
    this.registrations++;
    const outcome = this.outcome;
    if (outcome === 'silent') return;
    // The event comes in a microtask, apart from the call itself. Nothing is kept for late
    // listeners, so the adapter must add its own before it calls register().
    queueMicrotask(() =>
      'token' in outcome
        ? this.emit('registration', { value: outcome.token })
        : this.emit('registrationError', { error: outcome.error }),
    );
  }
  async unregister() {
    this.unregistered++;
  }
  async addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    // Takes out this listener alone; the emptied set stays in the map and counts as 0.
    return { remove: async () => void set.delete(listener) };
  }
  emit(event: string, value: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(value as never);
  }
  count(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

function nativePush(over: { platform?: string; available?: boolean } = {}) {
  const plugin = new FakePlugin();
  const store = new MemoryStore();
  const opened: string[] = [];
  const timers: Array<() => void> = [];
  const push = createNativePush({
    // The same instance each time, so changes a test makes later reach the adapter.
    plugin: async () => plugin,
    platform: over.platform ?? 'android',
    available: over.available ?? true,
    store,
    open: (hash) => opened.push(hash),
    // Keeps the callback and ignores the delay. The handle is the new array length, and since
    // clearTimeout does nothing, entries stay after a registration has ended.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
  });
  return { push, plugin, store, opened, timers };
}

describe('native push', () => {
  it('asks for the permission, registers and answers the token, kept for the next start', async () => {
    const { push, plugin } = nativePush({ platform: 'ios' });
    expect(push.needsServerKey).toBe(false);
    // Nothing is stored yet, so the answer is null whatever the permission.
    expect(await push.current()).toBeNull();
    expect(await push.subscribe(null)).toEqual({ token: 'fcm-1', platform: 'ios' });
    expect(plugin.requested).toBe(1);
    // The one-time listeners are gone again.
    expect(plugin.count('registration') + plugin.count('registrationError')).toBe(0);
    expect(await push.current()).toEqual({ token: 'fcm-1', platform: 'ios' });
    // Taken away in the phone's settings meanwhile: off.
    plugin.permission = 'denied';
    // The token is still in the store; current() answers null because the permission is checked
    // anew.
    expect(await push.current()).toBeNull();
  });

  // The last column is the expected number of register() calls: a refusal returns before
  // registering (0), a failed registration has made its call (1).
  it.each([
    ['the owner refuses the permission', (p: FakePlugin) => (p.answerPrompt = 'denied'), 0],
    ['it was refused before (not asked again)', (p: FakePlugin) => (p.permission = 'denied'), 0],
    ['the registration fails', (p: FakePlugin) => (p.outcome = { error: 'no Play services' }), 1],
  ])('answers null when %s', async (_label, arrange, registrations) => {
    const { push, plugin, store } = nativePush();
    arrange(plugin);
    expect(await push.subscribe(null)).toBeNull();
    expect(plugin.registrations).toBe(registrations);
    // The token is stored only after a successful registration, so these paths leave no trace.
    expect(store.data.size).toBe(0);
  });

  it('gives up when the push service never answers', async () => {
    const { push, plugin, timers } = nativePush();
    plugin.outcome = 'silent';
    // Not awaited here: with a silent plugin this promise settles only once the timer is fired
    // below.
    const answer = push.subscribe(null);
    // The timer is set only after the plugin has loaded and the permission steps are done, several
    // awaits later, hence the polling.
    await expect.poll(() => timers.length).toBe(1);
    timers[0]();
    expect(await answer).toBeNull();
  });

  it('unregisters and forgets the token when turned off', async () => {
    const { push, plugin, store } = nativePush();
    await push.subscribe(null);
    await push.unsubscribe();
    expect(plugin.unregistered).toBe(1);
    expect(store.data.size).toBe(0);
    // The permission is still granted here, so null comes from the missing token.
    expect(await push.current()).toBeNull();
  });

  it('opens the address a tapped notice names, and nothing else', async () => {
    const { push, plugin, opened } = nativePush();
    await push.listenForTaps();
    // Only the first has a string url starting with '#/'. The others fail on the prefix, on the
    // type and on absent data, which must not throw.
    for (const data of [
      { url: '#/tab/chats?open=Northside%20Motors%20Central' },
      { url: 'https://elsewhere.example/' },
      { url: 42 },
      undefined,
    ])
      plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(opened).toEqual(['#/tab/chats?open=Northside%20Motors%20Central']);
  });

  it('is not offered without the plugin or on the web', async () => {
    // Each entry breaks one condition of supported() alone: android without the plugin, then web
    // with it available.
    for (const over of [{ available: false }, { platform: 'web' }]) {
      const { push, plugin } = nativePush(over);
      expect(push.supported()).toBe(false);
      expect(await push.subscribe(null)).toBeNull();
      await push.listenForTaps();
      expect(plugin.count('pushNotificationActionPerformed')).toBe(0);
    }
  });
});
