/*
 * Checks the nearby workshops map and the service history in a phone-sized page, signed in as the
 * demo user. For the map, a fixture answers the places query from PLACES and records in `served`
 * and `stray` what the page asked for, while sign-in and the shop lookup go to the test server.
 * One map test grants the position and follows markers, popup and dialog; the other withholds it
 * and expects an alert and no query. The history test follows an invoice into a second browser
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useE2E } from './harness';
import { HERE, offline as offlineMap } from './map-fixtures';
import { expectNoSeriousA11yViolations } from './a11y';

const e2e = useE2E();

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

/**
 * Returns only once the dashboard's title shows, so callers can go straight to another route
 * without racing the login.
 */
async function signIn(page: Page) {
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/**
 * The fixture gets the bare origin of the test server (scheme, host and port, no path) and the
 * places to answer with.
 */
const offline = (context: BrowserContext) => offlineMap(context, new URL(e2e.server.url).origin, PLACES);

describe('the nearby workshops map', () => {
  it('shows the workshops around the phone as markers, one popup at a time, and asks the server about the one tapped', async () => {
    // The position needs both the coordinates and the permission; the refusal test below opens its
    // page with neither.
    const page = await e2e.newPage({ geolocation: HERE, permissions: ['geolocation'] });
    // Set up before the first goto, so the page's earliest requests meet it too. `served` fills as
    // the test runs and is read afterwards.
    const { stray, served } = await offline(page.context());
    await page.goto(e2e.url());
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/nearbyworkshops'));
    await expect.poll(() => title(page).innerText()).toBe('Nearby Workshops');

    const markers = page.locator('.leaflet-marker-icon');
    // PLACES has three elements, but the one without a name gets no marker.
    await expect.poll(() => markers.count()).toBe(2);
    await expectNoSeriousA11yViolations(page, { where: 'the nearby workshops map' });
    expect(served.places).toHaveLength(1);
    // The recorded body is a form field: the data= prefix goes first, then the percent-encoding,
    // which leaves the query text. Nodes and ways are both expected, as PLACES holds a named one
    // of each.
    const query = decodeURIComponent(served.places[0].replace(/^data=/, ''));
    expect(query).toContain('node["shop"="car_repair"](around:90000,-37.8136000,144.9631000)');
    expect(query).toContain('way["shop"="car_repair"](around:90000,-37.8136000,144.9631000)');
    expect(served.tiles).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.leaflet-control-attribution').innerText())
      .toContain('© OpenStreetMap contributors');
    // The map fills the screen between the navigation bar and the tabs.
    const map = page.locator('.leaflet-container');
    // boundingBox() is null while the map is not laid out; the undefined that follows fails the
    // matcher, and poll tries again.
    await expect.poll(async () => (await map.boundingBox())?.width).toBe(390);
    await expect.poll(async () => (await map.boundingBox())?.height).toBeGreaterThan(700);

    // Markers stand in the order of PLACES, so nth(1) is Northside and nth(0) Harbour. The wait is
    // set before the click so that the request cannot slip by.
    const asked = page.waitForRequest((r) => r.url().includes('/api/gmap/is-registered-shop'));
    await markers.nth(1).click();
    expect((await asked).url()).toBe(
      e2e.url('api/gmap/is-registered-shop?shop_name=Northside%20Motors%20Central'),
    );
    await expect
      .poll(() => page.locator('.leaflet-popup-content').innerText())
      .toBe('Northside Motors Central');
    // The workshop dialog covers the map: the name as its title, the vicinity as a quotation.
    const workshop = page.locator('[data-dialog="googleWorkshopDialogId"]');
    await expect.poll(() => workshop.locator('.dialog-title').innerText()).toBe('Northside Motors Central');
    await expect.poll(() => workshop.locator('blockquote').innerText()).toBe('412 Sydney Road, Brunswick');
    // The other marker cannot be tapped: what lies at its centre is the dialog.
    const other = (await markers.nth(0).boundingBox())!;
    // boundingBox and elementFromPoint both count from the viewport's corner, so the marker's
    // centre can be passed on as it is. Null means that something else lies on top there.
    await expect
      .poll(() =>
        page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('.leaflet-marker-icon') ?? null,
          { x: other.x + other.width / 2, y: other.y + other.height / 2 },
        ),
      )
      .toBeNull();
    await workshop.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => workshop.count()).toBe(0);

    await markers.nth(0).click();
    await expect
      .poll(() => page.locator('.leaflet-popup-content').innerText())
      .toBe('Harbour Auto Care Docklands');
    // The first popup must be gone, not merely joined by the second.
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(1);
    await expect
      .poll(() => workshop.locator('.dialog-title').innerText())
      .toBe('Harbour Auto Care Docklands');
    // Checked last, so that it covers the requests of the whole scenario.
    expect(stray).toEqual([]);
  });

  it('says why there is no map when the position is refused', async () => {
    const page = await e2e.newPage();
    const { served } = await offline(page.context());
    const alerts: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it: an alert not accepted would
    // block the page and stall the test.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(e2e.url());
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/nearbyworkshops'));
    await expect.poll(() => alerts.length).toBe(1);
    // The \S asks for an actual reason after the colon; the bare prefix would fail.
    expect(alerts[0]).toMatch(/^Unable to get location: \S/);
    await expect.poll(() => page.locator('.leaflet-container').count()).toBe(0);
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
    await expect
      .poll(() => rows.nth(0).locator('.service-visit-business').innerText())
      .toBe('Northside Motors');
    await expect
      .poll(() => rows.nth(0).locator('.service-visit-shop').innerText())
      .toBe('(Northside Motors Central)');
    // Two-digit day and month are required: 07.05.2031 passes, 7.5.2031 does not.
    await expect
      .poll(() => rows.nth(0).locator('.service-visit-date').innerText())
      .toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    await expectNoSeriousA11yViolations(page, { where: 'the service history' });

    // Both waits sit on the context, because the PDF is requested by the newly opened page and a
    // wait on this page would miss it. They start before the click for the same reason as any wait
    // here.
    const invoice = page.context().waitForEvent('response', (r) => r.url().includes('/api/pdf/show'));
    const opened = page.context().waitForEvent('page');
    await rows.nth(0).getByText('Invoice', { exact: true }).click();
    const response = await invoice;
    expect(response.url()).toMatch(new RegExp(`^${e2e.url('api/pdf/show')}\\?vehicle_visit_id=\\d+$`));
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect(await opened).not.toBe(page);
    expect(page.url()).toBe(e2e.url('#/tab/dash/serviceappointment'));
    await expect.poll(() => title(page).innerText()).toBe('Service History');
  });
});
