/*
 * Drives the start-up steps and the back button through a real native device object built on
 * recording plugins. A helper makes that device and hands out the two arrays its plugins write to:
 * the calls in order, and the back listeners. Tests choose which plugins exist and which calls
 * reject, await the start-up, then compare the arrays and the log with what that platform should
 * produce.
 */
import { describe, expect, it } from 'vitest';
import { backButtonDispatcher, createNativeDevice, type DevicePlugins } from '../platform/native/device';
import { LogRecorder } from '../platform/testing/fakes';
import { webDevice } from '../platform/web/device';
import { onPlatformReady, wireBackButton } from './platform-ready';

/** A phone whose plugin calls are recorded; `refuse` names the calls that reject. */
function phone(platform: 'android' | 'ios', available: string[], refuse: string[] = []) {
  const calls: string[] = [];
  const backListeners: (() => void)[] = [];
  const call = (name: string) => {
    // Recorded before the refusal is decided, so a rejected call still shows in the list and
    // proves that the step was tried.
    calls.push(name);
    return refuse.includes(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  };
  const plugins: DevicePlugins = {
    platform,
    isPluginAvailable: (name) => available.includes(name),
    fullscreen: { activateImmersiveMode: () => call('immersive') },
    keyboard: {
      // The argument becomes part of the recorded name, so hiding the bar reads
      // 'accessoryBar:false'. An entry in `refuse` has to be spelled the same way, value included,
      // or nothing rejects.
      setAccessoryBarVisible: ({ isVisible }) => call(`accessoryBar:${isVisible}`),
      setScroll: ({ isDisabled }) => call(`scrollDisabled:${isDisabled}`),
    },
    statusBar: { setDefaultStyle: () => call('statusBarDefault') },
    app: {
      addListener: (_event, listener) => {
        // Kept, not fired: a test presses the button by calling the stored listener itself.
        backListeners.push(listener);
        return Promise.resolve({ remove: async () => {} });
      },
    },
  };
  return { device: createNativeDevice(plugins), calls, backListeners };
}

const allPlugins = ['App', 'Fullscreen', 'Keyboard', 'StatusBar'];
// What Capacitor reports on each platform: the immersive plugin has no iOS side.
const onAndroid = allPlugins;
const onIos = ['App', 'Keyboard', 'StatusBar'];

describe('platform-ready steps through the plugins', () => {
  it.each([
    [
      'Android: immersive mode and the status bar; its keyboard plugin has no accessory bar',
      'android',
      onAndroid,
      ['immersive', 'statusBarDefault'],
    ],
    [
      'iOS: the accessory bar hidden, scrolling on focus stopped, the status bar',
      'ios',
      onIos,
      ['accessoryBar:false', 'scrollDisabled:true', 'statusBarDefault'],
    ],
    ['no plugins at all: nothing is called', 'android', [], []],
  ] as const)('%s', async (_, platform, available, expected) => {
    // The table is `as const`, so its lists are readonly; the copy gives the helper the mutable
    // array it asks for.
    const { device, calls } = phone(platform, [...available]);
    const log = new LogRecorder();
    await onPlatformReady(device, log);
    expect(calls).toEqual(expected);
    expect(log.lines).toEqual(
      (available as readonly string[]).includes('Fullscreen') ? [['info', 'It worked!']] : [],
    );
  });

  it('a refusing step is logged and the later steps still run; nothing is thrown', async () => {
    // Fullscreen is added to the iOS list so that the immersive step and the keyboard steps meet
    // in one run, and one of each can refuse.
    const { device, calls } = phone('ios', [...onIos, 'Fullscreen'], ['immersive', 'accessoryBar:false']);
    const log = new LogRecorder();
    await expect(onPlatformReady(device, log)).resolves.toBeUndefined();
    // The scroll switch is still tried after the accessory bar refused.
    expect(calls).toEqual(['immersive', 'accessoryBar:false', 'scrollDisabled:true', 'statusBarDefault']);
    // No 'info' line is expected: the success message comes after the awaited call in the same
    // `try`, so a rejection skips it.
    expect(log.lines.map(([level, error]) => [level, (error as Error).message])).toEqual([
      ['error', 'immersive refused'],
      ['error', 'accessoryBar:false refused'],
    ]);
  });

  it('in a browser there is nothing to switch on and nothing is logged', async () => {
    const log = new LogRecorder();
    await onPlatformReady(webDevice, log);
    expect(log.lines).toEqual([]);
  });
});

describe('hardware back button', () => {
  it('goes back once per press through one native listener', () => {
    const { device, backListeners } = phone('android', onAndroid);
    let backs = 0;
    wireBackButton(device, () => backs++);
    expect(backListeners).toHaveLength(1);
    backListeners[0]();
    backListeners[0]();
    expect(backs).toBe(2);
  });

  // Traced: with 100 and 10 registered the first press runs 'navigation'; a second handler at 100
  // wins the next press; one at 200 wins the third. Four registrations still share one native
  // listener.
  it('each press runs only the handler of the highest priority, the latest of equals', () => {
    const listeners: (() => void)[] = [];
    const dispatcher = backButtonDispatcher((listener) => listeners.push(listener));
    const ran: string[] = [];
    dispatcher.register(100, () => ran.push('navigation'));
    dispatcher.register(10, () => ran.push('low'));
    listeners[0]();
    dispatcher.register(100, () => ran.push('later at 100'));
    listeners[0]();
    dispatcher.register(200, () => ran.push('overlay'));
    listeners[0]();
    expect(listeners).toHaveLength(1);
    expect(ran).toEqual(['navigation', 'later at 100', 'overlay']);
  });

  it('without the App plugin nothing is listened to', () => {
    const { device, backListeners } = phone('android', ['Fullscreen']);
    wireBackButton(device, () => {
      // Fails the test if wiring itself were to run the handler.
      throw new Error('never');
    });
    expect(backListeners).toEqual([]);
  });
});
