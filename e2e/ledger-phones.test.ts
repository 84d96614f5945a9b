import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import {
  addRefuel,
  dialogs,
  goOffline,
  headings,
  openLog,
  pendingJournal,
  signIn,
  topDialog,
} from './ledger-steps';

// One account on two phones: each counts its new records' local ids from the list it last got, so both
// give their next refuel the same one. Neither may take the other's refuel for its own.

const e2e = useE2E();

type Posted = Record<string, { id: string; cost: string; client_uuid?: string }>;

/** The new refuels (local keys) of every post a page sends, in order. */
function watchPosts(page: Page): Posted[] {
  const posts: Posted[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('customer-app/sync-expenses')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { VehicleExpense?: Record<string, Posted> };
    const expenses = body.VehicleExpense?.['DRV 101'] ?? {};
    posts.push(Object.fromEntries(Object.entries(expenses).filter(([key]) => key.startsWith('i'))));
  });
  return posts;
}

async function refuel(page: Page, cost: string, odometer: string) {
  await addRefuel(page, { quantity: '20.0', cost, odometer });
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

/** Saved and carried by an answered post: the journal is empty again. */
const synced = (page: Page) => expect.poll(() => pendingJournal(page)).toEqual([0]);

/** How often each refuel cost shows in the page's expense log. */
async function costsShown(page: Page, costs: string[]) {
  const shown = await headings(page);
  return costs.map((cost) => shown.filter((h) => h === `$${cost} - fuel`).length);
}

async function serverCosts(): Promise<string[]> {
  const call = async (path: string, body: unknown) =>
    (await (
      await fetch(e2e.url(`api/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const { auth_key } = await call('customer-app/login', {
    username: 'demo',
    password: e2e.server.demoPassword,
  });
  const list = await call('customer-app/vehicle-list', { auth_key });
  const expenses = (
    list.VehicleExpense as Record<string, Record<string, { cost: string; expense_type: string }>>
  )['DRV 101'];
  return Object.values(expenses)
    .filter((e) => e.expense_type === 'fuel')
    .map((e) => e.cost);
}

describe('one account on two phones', () => {
  it('stores every refuel of both phones once, online or offline, whatever local ids they share', async () => {
    const a = await e2e.open();
    const b = await e2e.open();
    await signIn(a, e2e.server.demoPassword);
    await signIn(b, e2e.server.demoPassword);
    const postsA = watchPosts(a);
    const postsB = watchPosts(b);

    await refuel(a, '11.11', '51000');
    await synced(a);
    // B has not reloaded since A's refuel: it numbers its own from the same list.
    await refuel(b, '22.22', '51100');
    await synced(b);
    const [keyA] = Object.keys(postsA[0]);
    const [keyB] = Object.keys(postsB[0]);
    expect(keyB).toBe(keyA);
    expect(postsB[0][keyB].client_uuid).not.toBe(postsA[0][keyA].client_uuid);
    await refuel(a, '33.33', '51200');
    await synced(a);

    await goOffline(b.context(), b);
    await addRefuel(b, { quantity: '20.0', cost: '44.44', odometer: '51300' });
    await expect
      .poll(() => topDialog(b).innerText())
      .toContain('Internet connection is required to sync your data.');
    await topDialog(b).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(b).count()).toBe(0);
    await expect.poll(() => pendingJournal(b)).toEqual([1]);
    await refuel(a, '55.55', '51400');
    await synced(a);
    await b.context().setOffline(false);
    await synced(b);

    const costs = ['11.11', '22.22', '33.33', '44.44', '55.55'];
    const stored = await serverCosts();
    expect(costs.map((cost) => stored.filter((c) => c === cost).length)).toEqual([1, 1, 1, 1, 1]);
    await a.reload();
    for (const page of [a, b]) {
      await openLog(page);
      await expect.poll(() => costsShown(page, costs)).toEqual([1, 1, 1, 1, 1]);
    }
  });
});
