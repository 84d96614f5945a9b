/*
 * Tests receipts, the picture and PDF files attached to expenses, by running the app's own request
 * code against a test server, once with files in the data folder and once in an S3 bucket. An
 * expense names its receipts and the files are uploaded apart from it, in either order, into a
 * folder per owner. The tests look at the result from three sides: the expense list the server
 * answers, the files it serves, and the store itself. They also cover refused uploads, the quota,
 * and the sweep of files that no live expense names, for which they move the server's clock.
 */
import { describe, expect, it, type TestContext } from 'vitest';
import * as api from '../../app/server/catalogue';
import { receiptContent, receiptPath, receiptUpload } from '../../app/server/receipt-requests';
import type { VehicleExpense } from '../../app/server/documents';
import { RECEIPT_TEXTS, UNNAMED_KEEP_MS } from '../src/services/uploads.service';
import { createUploadStore, type UploadStore } from '../src/storage';
import { sweepUploads } from '../src/uploads-cli';
import { appContext, multipartBody, twoOwners, type Doc, type OwnerSession, type TestServer } from './helper';
import { localS3 } from './s3';

/**
 * One small file of each accepted kind. The refusal cases put each under the other's extension, so
 * the contents must be recognisable as their kind.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb0043000302020302ffd9', 'hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');
const name = (c: string, kind: 'jpg' | 'pdf' = 'jpg') => `${c.repeat(32)}.${kind}`;

const s3 = localS3();
/**
 * The settings come from a function, so a bucket is asked for when a test starts its server and
 * not while the tests are being collected.
 */
const STORES = [
  { store: 'the data folder', env: async (): Promise<Record<string, string>> => ({}) },
  { store: 'an S3 bucket', env: async () => (await s3.bucket()).env },
];

/**
 * One store per test server, opened at first use and closed by start() when the test ends.
 */
const stores = new WeakMap<TestServer, UploadStore>();
/**
 * Built from the server's own config, so it sees the files the server stored without going through
 * its routes.
 */
function storeOf(s: TestServer): UploadStore {
  let store = stores.get(s);
  if (!store) {
    store = createUploadStore(s.config);
    stores.set(s, store);
  }
  return store;
}

/** The names of the receipts stored in an owner's folder. */
async function stored(s: TestServer, owner: OwnerSession): Promise<string[]> {
  const folder = `CustomerReceipts/${owner.accountId}_receipts/`;
  return (await storeOf(s).list(folder)).map((e) => e.key.slice(folder.length)).sort();
}

const ctxOf = (s: TestServer, owner: OwnerSession) => appContext(s, owner);
const upload = (s: TestServer, owner: OwnerSession, receipt: string, bytes: Buffer = JPEG) =>
  receiptUpload(ctxOf(s, owner), receipt, bytes.toString('base64'));
/**
 * Paths from receiptPath lack the "/api" prefix, which is added here. Without a cookie the request
 * is signed out.
 */
const serve = (s: TestServer, path: string, cookie?: string) =>
  s.app.inject({ method: 'GET', url: `/api${path}`, headers: cookie ? { cookie } : {} });

/** The owner's listed expenses of a vehicle, by key. */
async function expensesOf(s: TestServer, owner: OwnerSession, rego: string) {
  const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: owner.key });
  return (doc.VehicleExpense as Record<string, Record<string, VehicleExpense>>)[rego] ?? {};
}

/** Posts one new other expense with these receipts; answers its server key. */
async function newExpense(s: TestServer, owner: OwnerSession, rego: string, receipts?: unknown) {
  // The server picks the key of a new expense, so this random value is what finds the record again
  // in the list below.
  const uuid = `uuid-${Math.random().toString(36).slice(2, 12)}`;
  const record = {
    id: 'iu1',
    vehicle_id: owner.vehicles[rego],
    expense_type: 'Parking',
    cost: '5',
    created_on: '2025-02-27T08:30:00.000Z',
    client_uuid: uuid,
    ...(receipts === undefined ? {} : { receipts }),
  } as VehicleExpense;
  // The key's first letter tells the server what to do: "iu1" here adds a record, while "u" or "d"
  // before a server key changes or deletes that one.
  const answer = await api.postSyncExpenses(ctxOf(s, owner), { [rego]: { iu1: record } }, []);
  expect(answer).toMatchObject({ ok: true, body: { status: 1 } });
  const listed = Object.entries(await expensesOf(s, owner, rego)).find(([, e]) => e.client_uuid === uuid);
  return { key: listed![0], record: listed![1] };
}

/**
 * The given fields come last and so override the cost. Receipts are sent only when the fields name
 * them, which lets a test tell silence from an empty list.
 */
const change = (s: TestServer, owner: OwnerSession, rego: string, key: string, fields: object) =>
  api.postSyncExpenses(
    ctxOf(s, owner),
    { [rego]: { [`u${key}`]: { id: `u${key}`, expense_type: 'Parking', cost: '5', ...fields } } },
    [],
  );

describe.for(STORES)('receipts in $store', ({ env }) => {
  async function start(t: TestContext, config?: (c: TestServer['config']) => TestServer['config']) {
    const owners = await twoOwners(t, { env: await env(), config });
    // A test that never looked into the store has none to close.
    t.onTestFinished(() => stores.get(owners.s)?.close());
    return owners;
  }

  it('are stored in the owner’s folder, linked by the expense, and served to the owner alone', async (t) => {
    const { s, demo, ada } = await start(t);
    // The post that names them may come first: a phone offline posts its records before their files.
    const { key, record } = await newExpense(s, demo, 'DRV 101', [name('a'), name('b', 'pdf'), name('a')]);
    // "a" was sent twice and is listed once, in its first place; both names are listed although
    // neither file has been uploaded yet.
    expect(record.receipts).toEqual([name('a'), name('b', 'pdf')]);
    expect(await upload(s, demo, name('a'))).toEqual({ ok: true });
    expect(await upload(s, demo, name('b', 'pdf'), PDF)).toEqual({ ok: true });
    expect(await stored(s, demo)).toEqual([name('a'), name('b', 'pdf')]);

    const picture = receiptPath(demo.accountId, name('a'));
    const own = await serve(s, picture, demo.cookie);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.rawPayload.equals(JPEG)).toBe(true);
    const pdf = await serve(s, receiptPath(demo.accountId, name('b', 'pdf')), demo.cookie);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // As an attachment the PDF is downloaded instead of being shown as a page of the server's own
    // origin.
    expect(pdf.headers['content-disposition']).toMatch(/^attachment/);
    // What the backup reads back: the very bytes.
    expect(await receiptContent(ctxOf(s, demo), `/api${picture}`)).toBe(JPEG.toString('base64'));

    // Another owner, and no one, get what a file that does not exist gets, even under a random name.
    for (const cookie of [ada.cookie, undefined]) {
      expect((await serve(s, picture, cookie)).statusCode).toBe(404);
    }
    expect((await serve(s, receiptPath(demo.accountId, name('c')), demo.cookie)).statusCode).toBe(404);
    // Another owner's upload of the same name goes to that owner's folder and changes nothing of demo's.
    expect(await upload(s, ada, name('a'))).toEqual({ ok: true });
    expect(await stored(s, demo)).toEqual([name('a'), name('b', 'pdf')]);
    expect((await serve(s, receiptPath(ada.accountId, name('a')), demo.cookie)).statusCode).toBe(404);

    // A change that says nothing of receipts (an older phone's) keeps them; an empty list removes them.
    expect(await change(s, demo, 'DRV 101', key, { cost: '6' })).toMatchObject({ ok: true });
    expect((await expensesOf(s, demo, 'DRV 101'))[key].receipts).toEqual([name('a'), name('b', 'pdf')]);
    expect(await change(s, demo, 'DRV 101', key, { receipts: [] })).toMatchObject({ ok: true });
    // With no receipts left the field itself is missing from the record, not an empty list.
    expect((await expensesOf(s, demo, 'DRV 101'))[key]).not.toHaveProperty('receipts');
  });

  it('refuse what is not the owner’s receipt with HTTP errors', async (t) => {
    const { s, demo } = await start(t);
    // Posts the form directly, because receiptUpload would build a proper one and the malformed
    // forms below could not be sent.
    const post = async (parts: Parameters<typeof multipartBody>[0], cookie: string | undefined) => {
      const { payload, contentType } = await multipartBody(parts);
      return s.app.inject({
        method: 'POST',
        url: '/api/file/receipt-upload',
        payload,
        headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
      });
    };
    // The declared type stays the same in every case, even for a PDF, so a refusal has to come
    // from the name, the content or the shape of the form.
    const part = (filename: string, content: Buffer | string) => [
      { name: 'file', filename, contentType: 'image/jpeg;base64,', content },
    ];
    // Each case holds a label, the form's parts, the cookie, and the expected status and text. In
    // "a field beside" the content "x" is no picture either, yet the answer is about the parts:
    // the form's shape is judged first. "No file" sends the right field but without a filename.
    const cases: [string, Parameters<typeof multipartBody>[0], string | undefined, number, string][] = [
      ['no session', part(name('a'), JPEG.toString('base64')), undefined, 403, RECEIPT_TEXTS.signIn],
      [
        'a guessable name',
        part('receipt.jpg', JPEG.toString('base64')),
        demo.cookie,
        400,
        RECEIPT_TEXTS.name,
      ],
      ['a path', part(`../${name('a')}`, JPEG.toString('base64')), demo.cookie, 400, RECEIPT_TEXTS.name],
      ['a PDF named .jpg', part(name('a'), PDF.toString('base64')), demo.cookie, 400, RECEIPT_TEXTS.content],
      [
        'a picture named .pdf',
        part(name('a', 'pdf'), JPEG.toString('base64')),
        demo.cookie,
        400,
        RECEIPT_TEXTS.content,
      ],
      ['bytes, not base64', part(name('a'), JPEG), demo.cookie, 400, RECEIPT_TEXTS.content],
      [
        'a field beside',
        [...part(name('a'), 'x'), { name: 'note', content: 'y' }],
        demo.cookie,
        400,
        RECEIPT_TEXTS.part,
      ],
      ['no file', [{ name: 'file', content: JPEG.toString('base64') }], demo.cookie, 400, RECEIPT_TEXTS.part],
    ];
    for (const [what, parts, cookie, status, text] of cases) {
      const res = await post(parts, cookie);
      // The label stands on both sides so that a failure shows which case it was.
      expect([what, res.statusCode, res.json().messages.error[0][0]]).toEqual([what, status, text]);
    }
    expect(await stored(s, demo)).toEqual([]);
  });

  it('take at most the quota per owner, with a refusal that says so; swept ones count no more', async (t) => {
    // JPEG is 32 bytes, so the quota is 64: "a" and "b" fill it exactly, and "c" would make 96.
    const { s, demo, ada } = await start(t, (c) => ({ ...c, receiptQuotaBytes: 2 * JPEG.length }));
    // Only "a" is named by an expense, which is what keeps it when "b" is swept.
    await newExpense(s, demo, 'DRV 101', [name('a')]);
    expect(await upload(s, demo, name('a'))).toEqual({ ok: true });
    expect(await upload(s, demo, name('b'))).toEqual({ ok: true });
    // The same name again replaces, and counts once.
    expect(await upload(s, demo, name('b'))).toEqual({ ok: true });
    expect(await upload(s, demo, name('c'))).toEqual({
      ok: false,
      status: 413,
      message: RECEIPT_TEXTS.quota,
    });
    // The quota is the owner's own, and apart from the photos'.
    expect(await upload(s, ada, name('c'))).toEqual({ ok: true });
    // A day on, "b", which no expense shows, is swept, and there is room again; "a" stays.
    s.clock.advance(UNNAMED_KEEP_MS + 1);
    // No sweep is run by hand here: the upload itself clears "b" away before it is refused for
    // lack of room, leaving "a" and "c" at 64 bytes.
    expect(await upload(s, demo, name('c'))).toEqual({ ok: true });
    expect(await stored(s, demo)).toEqual([name('a'), name('c')]);
  });

  it('no live expense shows are swept a day after they were stored', async (t) => {
    const { s, demo } = await start(t);
    // Runs the sweep command on the server's clock and reads the count from its "Removed N" line.
    // Without that line the result is NaN, which matches no expected count.
    const sweep = async () => {
      const out: string[] = [];
      expect(await sweepUploads(s.config, { log: (l) => out.push(l) }, s.clock.now)).toBe(0);
      return Number(/^Removed (\d+) /.exec(out.join('\n'))?.[1]);
    };
    // "a" shown by an expense that stays, "b" by one deleted, "c" by one changed to show "d" instead, "e"
    // by an expense of a vehicle deleted, "f" by none (an upload never attached).
    await newExpense(s, demo, 'DRV 101', [name('a')]);
    const deleted = await newExpense(s, demo, 'DRV 101', [name('b')]);
    const changed = await newExpense(s, demo, 'DRV 101', [name('c')]);
    await newExpense(s, demo, 'DRV 202', [name('e')]);
    for (const c of 'abcdef') expect(await upload(s, demo, name(c))).toEqual({ ok: true });
    // "d" and "f" are named by no expense yet, but they were stored just now, so nothing goes.
    expect(await sweep()).toBe(0);

    const ctx = ctxOf(s, demo);
    const gone = { id: `d${deleted.key}`, expense_type: 'Parking', cost: '5' };
    expect(await api.postSyncExpenses(ctx, { 'DRV 101': { [gone.id]: gone } }, [])).toMatchObject({
      ok: true,
    });
    expect(await change(s, demo, 'DRV 101', changed.key, { receipts: [name('d')] })).toMatchObject({
      ok: true,
    });
    await s.call(`/api/customer-app/delete-vehicle?id=${demo.vehicles['DRV 202']}`, { auth_key: demo.key });
    // One second short of the keeping time nothing may go; the 2000 ms after that bring the files
    // to one second past it.
    s.clock.advance(UNNAMED_KEEP_MS - 1000);
    expect(await sweep()).toBe(0);
    s.clock.advance(2000);
    // The four are "b", "c", "e" and "f". "d" stays because the changed expense names it now.
    expect(await sweep()).toBe(4);
    expect(await stored(s, demo)).toEqual([name('a'), name('d')]);
  });
});
