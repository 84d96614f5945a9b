/*
 * Drives the invoice PDF and the visit totals of a running app through injected requests. Each
 * test gets a server of its own with two signed-in owners from `twoOwners`, and takes visit ids
 * from the vehicle list or from rows it inserts itself. The PDF route is asked with a session
 * cookie and no key, and its text is compared after `pdfText` has read the strings back out.
 * Inserted rows go in through `s.db()`, a second connection to the app's database, so the app's
 * own write path never sees them.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, pdfText, twoOwners, type Doc, type TestServer } from './helper';
import { OwnerVersionsRepository } from '../src/repositories/owner-versions.repository';
import { ExpenseChanges } from '../src/repositories/expense-changes';

/**
 * A registration number missing from the answer makes `Object.values` throw, so the test stops
 * here and not at a later, less telling assertion.
 */
async function visitsOf(s: TestServer, key: string, rego: string): Promise<Doc[]> {
  const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: key });
  return Object.values(doc.VehicleVisits[rego]);
}

/**
 * Without a cookie no cookie header is sent at all, which is what the 403 case needs.
 */
const show = (s: TestServer, url: string, cookie?: string) =>
  s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

describe('pdf/show', () => {
  it('answers the owner’s visit as a PDF with workshop, date, lines and total', async (t) => {
    const { s, demo } = await twoOwners(t);
    const [first] = await visitsOf(s, demo.key, 'DRV 101');
    // The address the app hands to the system browser, whose cookies go along.
    const url = api.invoiceUrl(appContext(s, demo), first.id as unknown as number);
    // The `/api/` prefix is the `appUrl` of `appContext`, so the address is a path that `inject`
    // can take as it is.
    expect(url).toBe(`/api/pdf/show?vehicle_visit_id=${String(first.id)}`);
    const res = await show(s, url, demo.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="invoice-${String(first.id)}.pdf"`);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The marker is five characters long; six bytes leave room for one line break after it.
    expect(res.rawPayload.subarray(-6).toString()).toMatch(/%%EOF/);

    const text = pdfText(res.rawPayload);
    // The figures belong together: 4.2 litres at 14.50 make 60.90, one line of the 328.80 that the
    // vehicle list also gives for this visit. Only presence is checked, not order or position.
    for (const expected of [
      'Northside Motors',
      'Northside Motors Central',
      `Invoice number: ${String(first.id)}`,
      'Date: 01.12.2024',
      'Customer: Demo Owner',
      'Vehicle: DRV 101 Toyota Corolla',
      'Logbook service, 60,000 km',
      'Engine oil 5W-30 (litres)',
      '4.2',
      '14.50',
      '60.90',
      'Oil filter',
      'Total',
      '328.80',
    ]) {
      expect(text).toContain(expected);
    }
  });

  // Each row holds a title, an id, whether the cookie goes along and the expected status. Ids are
  // put into the address unescaped, so `1%20or%201%3D1` arrives as "1 or 1=1". Another owner's
  // visit gets the same 404 as a missing one, so the status does not tell that it exists.
  it.for([
    ['another owner’s visit', 'ADA', true, 404],
    ['a visit that does not exist', '999999', true, 404],
    ['an id that is not a number', '1%20or%201%3D1', true, 404],
    ['no id', '', true, 404],
    ['an id of 40 digits', '1'.repeat(40), true, 404],
    ['the owner’s own id given twice', 'OWN&vehicle_visit_id=OWN', true, 404],
    ['the owner’s own visit without the session cookie', 'OWN', false, 403],
  ] as const)(
    'refuses %s with HTTP %i and a page, never the invoice',
    async ([, id, withCookie, code], t) => {
      const { s, demo, ada } = await twoOwners(t);
      const [own] = await visitsOf(s, demo.key, 'DRV 101');
      // Ada's vehicle is seen at Northside too.
      const adaVisit = await s
        .db()
        .insertInto('vehicle_visit')
        .values({
          vehicle_id: ada.vehicles['ADA 1'],
          business_entity_location_id: 1,
          created_on: '2025-02-01T09:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // With an own id of 7, `OWN&vehicle_visit_id=OWN` becomes `7&vehicle_visit_id=7`, two values
      // for one parameter; hence `replaceAll`. An id like `999999` passes through unchanged.
      const visitId = id === 'ADA' ? String(adaVisit.id) : id.replaceAll('OWN', String(own.id));
      const res = await show(
        s,
        `/api/pdf/show?vehicle_visit_id=${visitId}`,
        withCookie ? demo.cookie : undefined,
      );
      expect(res.statusCode).toBe(code);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).not.toContain('%PDF');
      // Ada's own cookie opens her invoice.
      if (id === 'ADA')
        expect((await show(s, `/api/pdf/show?vehicle_visit_id=${visitId}`, ada.cookie)).statusCode).toBe(200);
    },
  );

  it('shows a visit without invoice lines with a zero total', async (t) => {
    const { s, demo } = await twoOwners(t);
    const visit = await s
      .db()
      .insertInto('vehicle_visit')
      .values({
        vehicle_id: demo.vehicles['DRV 202'],
        business_entity_location_id: 2,
        created_on: '2025-02-01T09:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await show(s, `/api/pdf/show?vehicle_visit_id=${visit.id}`, demo.cookie);
    expect(res.statusCode).toBe(200);
    const text = pdfText(res.rawPayload);
    // The name follows from location 2 on the inserted row.
    expect(text).toContain('Harbour Auto Care Docklands');
    expect(text).toContain('No items on this invoice.');
    expect(text).toContain('0.00');
  });
});

describe('visit totals in the vehicle list', () => {
  it('gives each visit with invoice lines their sum, and no total to a visit without lines', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const db = s.db();
    const [location] = await db.selectFrom('business_entity_location').select('id').limit(1).execute();
    await db
      .insertInto('vehicle_visit')
      .values({
        vehicle_id: ada.vehicles['ADA 1'],
        business_entity_location_id: location.id,
        created_on: '2025-02-01T09:00:00.000Z',
      })
      .execute();
    // The insert above went past the app, so the owner's version is moved by hand. `twoOwners` has
    // already fetched Ada's list under the old version, and the changed list must not pass for
    // that one.
    await new OwnerVersionsRepository(db, new ExpenseChanges()).bump(ada.accountId);

    const totals = async (key: string, rego: string) => (await visitsOf(s, key, rego)).map((v) => v.total);
    // Totals are text with two decimals, and the order of the visits counts in this comparison.
    expect(await totals(demo.key, 'DRV 101')).toEqual(['328.80', '382.00']);
    expect(await totals(demo.key, 'DRV 202')).toEqual(['159.00']);
    const [bare] = await visitsOf(s, ada.key, 'ADA 1');
    // The visit must be there first, so that the missing total is about its lines and not about an
    // empty list. The member is left out altogether, not sent as null or "0.00".
    expect(bare).toBeDefined();
    expect(bare).not.toHaveProperty('total');
  });
});
