import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as webpush from 'web-push';
import { findPostgres, installHelp, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { browserSubscription, startLocalPushService } from '../workshop-server/test/local-push';
import { consoleConfirms, consoleSignedIn, ownerBooks, ownerSignedIn, title } from './console-steps';
import { useE2E, useE2EServers, type E2E } from './harness';

// The push service the servers send to, on this machine: the browser's own would be out on the internet.
const pushService = await startLocalPushService();
afterAll(() => pushService.close());

const WORKSHOP = 'Northside Motors Central';
// The requirement: a workshop's message shows within two seconds.
const SOON = { timeout: 2000, interval: 50 };
const texts = (page: Page) => page.locator('.chat-message-text').allInnerTexts();

/**
 * A phone whose push manager subscribes at the local push service, with keys the test holds; the rest (the
 * permission, the worker, the app's request) is the browser's and the app's own.
 */
async function phoneWithPush(e2e: E2E) {
  const phone = browserSubscription(pushService.origin);
  const page = await e2e.newPage();
  await page.context().grantPermissions(['notifications']);
  await page.context().addInitScript((json) => {
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, phone.json);
  return { page, phone };
}

/** Hands a push to the app's service worker as the browser's push service would, through DevTools. */
async function deliverToWorker(e2e: E2E, page: Page, data: unknown) {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Promise<Array<{ registrationId: string; scopeURL: string }>>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => resolve(event.registrations)),
  );
  await cdp.send('ServiceWorker.enable');
  const scope = e2e.url();
  const registration = (await registrations).find((r) => r.scopeURL === scope);
  expect(registration, `no worker registered at ${scope}`).toBeDefined();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(scope).origin,
    registrationId: registration!.registrationId,
    data: JSON.stringify(data),
  });
}

/**
 * The owner's phone on the `app` server, the workshop's console on the `desk` server (the same one, or another
 * process of the same database).
 */
async function sideBySide(e2e: E2E, deskServer: E2E) {
  pushService.received.length = 0;
  const { page: owner, phone } = await phoneWithPush(e2e);
  await owner.clock.install();
  const streamOpened = owner.waitForResponse((r) => r.url().includes('/api/customer-app/events?ticket='));
  await ownerSignedIn(e2e, owner);
  await streamOpened;
  await owner.evaluate(() => navigator.serviceWorker.ready);

  // Notifications turned on in the account tab: the app subscribes and tells the server.
  await owner.locator('.van-tabbar-item', { hasText: 'Me' }).click();
  const subscribed = owner.waitForResponse((r) => r.url().endsWith('/api/customer-app/push-subscribe'));
  await owner.getByRole('switch', { name: 'Notifications' }).click();
  expect(await (await subscribed).json()).toEqual({ status: 1, messages: {} });
  await expect
    .poll(() => owner.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked'))
    .toBe('true');

  const { day, state } = await ownerBooks(e2e, owner, 'Rattle at the back');
  const desk = await consoleSignedIn(deskServer);
  await consoleConfirms(desk, 'Rattle at the back', day, '10:15');

  await expect.poll(() => pushService.received.length).toBe(1);
  const notice = phone.open(pushService.received[0]);
  expect(notice).toEqual({
    title: WORKSHOP,
    body: `Your booking for DRV 101 is confirmed for ${day} at 10:15.`,
    url: '#/tab/dash/serviceappointment',
    tag: expect.stringMatching(/^booking:\d+$/),
  });
  // The app's worker shows it as the phone's notice.
  await deliverToWorker(e2e, owner, notice);
  await expect
    .poll(() =>
      owner.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
      ),
    )
    .toEqual([[WORKSHOP, `Your booking for DRV 101 is confirmed for ${day} at 10:15.`]]);

  // The service history, open all along, follows by itself; and says the same when opened again.
  const [y, m, d] = day.split('-');
  await expect.poll(() => state.innerText()).toBe(`confirmed for ${d}.${m}.${y} 10:15 AM`);
  await owner.goto(e2e.url('#/tab/dash'));
  await owner.goto(e2e.url('#/tab/dash/serviceappointment'));
  await expect.poll(() => state.innerText()).toBe(`confirmed for ${d}.${m}.${y} 10:15 AM`);

  // The owner's conversation open, with the page's timers standing still: no minute reload can bring
  // what follows.
  await owner.locator('.van-tabbar-item', { hasText: 'Notification' }).click();
  await owner.locator('.chat-row', { hasText: WORKSHOP }).click();
  await expect.poll(() => title(owner).innerText()).toBe(WORKSHOP);
  await owner.clock.pauseAt(Date.now() + 1000);

  await desk.getByRole('button', { name: 'Conversations' }).click();
  await desk.getByRole('button', { name: /Demo Owner/ }).click();
  await desk.getByLabel('Reply').fill('The rattle was a loose heat shield; fixed.');
  await desk.getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(() => desk.locator('.chat-text').last().innerText())
    .toBe('The rattle was a loose heat shield; fixed.');
  await expect
    .poll(async () => (await texts(owner)).at(-1), SOON)
    .toBe('The rattle was a loose heat shield; fixed.');
  await expect
    .poll(() => owner.locator('.chat-message').last().getAttribute('class'))
    .toContain('chat-message-workshop');

  await expect.poll(() => pushService.received.length).toBe(2);
  expect(phone.open(pushService.received[1])).toEqual({
    title: WORKSHOP,
    body: 'The rattle was a loose heat shield; fixed.',
    url: '#/tab/chats?open=Northside%20Motors%20Central',
    tag: `chat:${WORKSHOP}`,
  });
}

const SCENARIO =
  'the owner books, the console confirms: the phone gets the push and the history says confirmed; a console reply shows in the open conversation within two seconds';

describe('the app and the console side by side, on one server', () => {
  const e2e = useE2E({ env: { PUSH_SERVICE_ORIGINS: pushService.origin } });
  it(SCENARIO, () => sideBySide(e2e, e2e));
});

// Under CI PostgreSQL is there (its step installs it); on a developer's machine without it this part is skipped.
const isCI = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());
const postgres = findPostgres();

describe.runIf(postgres || isCI)(
  'the app and the console side by side, on two servers of one PostgreSQL',
  () => {
    if (!postgres) {
      it('needs PostgreSQL', () => {
        throw new Error(`CI is set and no PostgreSQL was found.\n${installHelp}`);
      });
      return;
    }
    let cluster: Cluster | undefined;
    // One key pair for both: a subscription made with the app's server is pushed to by the console's.
    const vapid = webpush.generateVAPIDKeys();
    const settings = () => ({
      env: {
        DATABASE_URL: cluster!.url,
        PUSH_SERVICE_ORIGINS: pushService.origin,
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
      },
    });
    const [app, desk] = useE2EServers([settings, settings], {
      before: async () => {
        cluster = await startCluster({ postgres });
      },
      after: async () => cluster?.stop(),
    });
    it(SCENARIO, async () => {
      expect(app.server.url).not.toBe(desk.server.url);
      await sideBySide(app, desk);
    });
  },
);
