import type { NativePushToken, Push, Store } from '../types';

type Permission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
interface Handle {
  remove(): Promise<void>;
}

/** What the native adapter uses of @capacitor/push-notifications, passed in so tests can stand in for it. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: Permission }>;
  requestPermissions(): Promise<{ receive: Permission }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Handle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: unknown } }) => void,
  ): Promise<Handle>;
}

export interface NativePushDeps {
  plugin: () => Promise<PushPlugin>;
  platform: string;
  available: boolean;
  store: Store;
  /** Shows an address of the app ("#/tab/chats?open=…"). */
  open(hash: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The token of this install, kept so the switch shows on after a restart and the server can be told to drop it. */
const TOKEN_KEY = 'pushToken';
// Registering needs the push service; without an answer by then, it failed.
const REGISTER_TIMEOUT_MS = 30_000;

/**
 * Push in the native shells: the plugin registers with Firebase Cloud Messaging (on iOS through APNs) and
 * hands over the token, which the server sends to; the phone itself shows the notices, and a tapped one opens
 * the address its data names.
 */
export function createNativePush(deps: NativePushDeps): Push & { listenForTaps(): Promise<void> } {
  const platform = deps.platform === 'ios' ? 'ios' : 'android';
  const supported = () => deps.available && (deps.platform === 'android' || deps.platform === 'ios');
  const kept = (): NativePushToken | null => {
    const token = deps.store.get(TOKEN_KEY);
    return token ? { token, platform } : null;
  };

  async function registered(plugin: PushPlugin): Promise<string | null> {
    const handles: Handle[] = [];
    let finish: (token: string | null) => void = () => {};
    const answer = new Promise<string | null>((resolve) => (finish = resolve));
    const timer = deps.setTimeout(() => finish(null), REGISTER_TIMEOUT_MS);
    try {
      handles.push(await plugin.addListener('registration', (token) => finish(token.value || null)));
      handles.push(await plugin.addListener('registrationError', () => finish(null)));
      await plugin.register();
      return await answer;
    } finally {
      deps.clearTimeout(timer);
      await Promise.allSettled(handles.map((h) => h.remove()));
    }
  }

  return {
    supported,
    needsServerKey: false,
    async subscribe() {
      if (!supported()) return null;
      try {
        const plugin = await deps.plugin();
        let { receive } = await plugin.checkPermissions();
        if (receive === 'prompt' || receive === 'prompt-with-rationale')
          ({ receive } = await plugin.requestPermissions());
        if (receive !== 'granted') return null;
        const token = await registered(plugin);
        if (token === null) return null;
        deps.store.set(TOKEN_KEY, token);
        return { token, platform };
      } catch {
        return null;
      }
    },
    async current() {
      const token = kept();
      if (!supported() || token === null) return null;
      try {
        const { receive } = await (await deps.plugin()).checkPermissions();
        return receive === 'granted' ? token : null;
      } catch {
        return null;
      }
    },
    async unsubscribe() {
      deps.store.remove(TOKEN_KEY);
      if (!supported()) return;
      try {
        await (await deps.plugin()).unregister();
      } catch {
        // Nothing registered.
      }
    },
    /** From start-up on: a notice tapped while the app was closed arrives as soon as someone listens. */
    async listenForTaps() {
      if (!supported()) return;
      try {
        const plugin = await deps.plugin();
        await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
          const data = notification.data as { url?: unknown } | undefined;
          if (typeof data?.url === 'string' && data.url.startsWith('#/')) deps.open(data.url);
        });
      } catch {
        // No plugin: no notices to tap either.
      }
    },
  };
}
