import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useE2E } from './harness';

const e2e = useE2E();

const HERE = { latitude: -37.8136, longitude: 144.9631 };
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
// Two of the demo's workshops as the places service knows them, and one it cannot name.
const PLACES = {
  elements: [
    {
      type: 'way',
      id: 11,
      center: { lat: -37.8153, lon: 144.9417 },
      tags: {
        shop: 'car_repair',
        name: 'Harbour Auto Care Docklands',
        'addr:housenumber': '88',
        'addr:street': 'Harbour Esplanade',
        'addr:suburb': 'Docklands',
      },
    },
    {
      type: 'node',
      id: 12,
      lat: -37.7679,
      lon: 144.9614,
      tags: {
        shop: 'car_repair',
        name: 'Northside Motors Central',
        'addr:housenumber': '412',
        'addr:street': 'Sydney Road',
        'addr:suburb': 'Brunswick',
      },
    },
    { type: 'node', id: 13, lat: -37.8, lon: 144.95, tags: { shop: 'car_repair' } },
  ],
};

const title = (page: Page) => page.locator('.van-nav-bar__title');

async function signIn(page: Page) {
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/**
 * Nothing leaves this machine: the tiles and the places interpreter answer from fixtures, and any other
 * address outside the workshop server is refused and noted.
 */
async function offline(context: BrowserContext) {
  const stray: string[] = [];
  const served = { tiles: 0, places: [] as string[] };
  const local = new URL(e2e.server.url).origin;
  await context.route(
    (url) => url.origin !== local,
    (route) => {
      stray.push(route.request().url());
      return route.abort();
    },
  );
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    served.tiles++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  await context.route('https://overpass-api.de/api/interpreter', (route) => {
    served.places.push(route.request().postData() ?? '');
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(PLACES),
    });
  });
  return { stray, served };
}

describe('the nearby workshops map', () => {
  it('shows the workshops around the phone as markers, one popup at a time, and asks the server about the one tapped', async () => {
    const page = await e2e.newPage({ geolocation: HERE, permissions: ['geolocation'] });
    const { stray, served } = await offline(page.context());
    await page.goto(e2e.url());
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/nearbyworkshops'));
    await expect.poll(() => title(page).innerText()).toBe('Nearby Workshops');

    const markers = page.locator('.leaflet-marker-icon');
    await expect.poll(() => markers.count()).toBe(2);
    expect(served.places).toHaveLength(1);
    const query = decodeURIComponent(served.places[0].replace(/^data=/, ''));
    expect(query).toContain('node["shop"="car_repair"](around:90000,-37.8136000,144.9631000)');
    expect(query).toContain('way["shop"="car_repair"](around:90000,-37.8136000,144.9631000)');
    expect(served.tiles).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain(
      '© OpenStreetMap contributors',
    );
    // The map fills the screen between the navigation bar and the tabs.
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    expect(box.width).toBe(390);
    expect(box.height).toBeGreaterThan(700);

    const asked = page.waitForRequest((r) => r.url().includes('/api/gmap/is-registered-shop'));
    await markers.nth(1).click();
    expect((await asked).url()).toBe(
      e2e.url('api/gmap/is-registered-shop?shop_name=Northside%20Motors%20Central'),
    );
    await expect
      .poll(() => page.locator('.leaflet-popup-content').innerText())
      .toBe('Northside Motors Central');
    await markers.nth(0).click();
    await expect
      .poll(() => page.locator('.leaflet-popup-content').innerText())
      .toBe('Harbour Auto Care Docklands');
    expect(await page.locator('.leaflet-popup').count()).toBe(1);
    expect(stray).toEqual([]);
  });

  it('says why there is no map when the position is refused', async () => {
    const page = await e2e.newPage();
    const { served } = await offline(page.context());
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(e2e.url());
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/nearbyworkshops'));
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^Unable to get location: \S/);
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    expect(served.places).toEqual([]);
  });
});

describe('the service history', () => {
  it('lists the visits and opens an invoice in the browser while the screen stays', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/serviceappointment'));
    await expect.poll(() => title(page).innerText()).toBe('Service History');
    const rows = page.locator('.service-visit');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.service-visit-business').innerText()).toBe('Northside Motors');
    expect(await rows.nth(0).locator('.service-visit-shop').innerText()).toBe('(Northside Motors Central)');
    expect(await rows.nth(0).locator('.service-visit-date').innerText()).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);

    const invoice = page.context().waitForEvent('response', (r) => r.url().includes('/api/pdf/show'));
    const opened = page.context().waitForEvent('page');
    await rows.nth(0).getByText('Invoice', { exact: true }).click();
    const response = await invoice;
    expect(response.url()).toMatch(new RegExp(`^${e2e.url('api/pdf/show')}\\?vehicle_visit_id=\\d+$`));
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect(await opened).not.toBe(page);
    expect(page.url()).toBe(e2e.url('#/tab/dash/serviceappointment'));
    expect(await title(page).innerText()).toBe('Service History');
  });
});
