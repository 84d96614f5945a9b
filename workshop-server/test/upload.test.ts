/*
 * Checks photo uploads end to end: a multipart request goes in over HTTP, and the tests look at
 * the answer, at the files that ended up in the store and at what a later GET serves to whom. The
 * large block runs once per entry of STORES, while the two blocks after it are tied to one kind of
 * store. Stored files are read through a second store handle built from the server's config, so a
 * refusal is checked by what was kept and not just by its status. Time comes from the test
 * server's clock, which the tests advance by hand to move photos past the keep time of the sweep.
 * Server, owners and files are set up anew inside each test, so no test leans on another's
 * uploads.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import os from 'node:os';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, type TestContext } from 'vitest';
import * as api from '../../app/server/catalogue';
import { UNNAMED_KEEP_MS } from '../src/services/uploads.service';
import { createUploadStore, type UploadStore } from '../src/storage';
import { sweepUploads } from '../src/uploads-cli';
import { appContext, build, multipartBody, twoOwners, type BuildSettings, type TestServer } from './helper';
import { localS3 } from './s3';

const UPLOAD = '/api/file/image-upload-android';

// The smallest thing that starts and ends like a JPEG file.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb0043000302020302ffd9', 'hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Shared by the whole file. Buckets are asked for inside the tests, through the env functions of
 * STORES or directly, so nothing is requested while the file is being loaded.
 */
const s3 = localS3();

/** Where a server keeps its uploads: every test here runs against each. */
const STORES = [
  { store: 'the data folder', env: async (): Promise<Record<string, string>> => ({}) },
  { store: 'an S3 bucket', env: async () => (await s3.bucket()).env },
];

/**
 * One handle per server, created on first use. The map is weak, so an entry does not keep a
 * finished test's server in memory, but the handle itself still has to be closed, which start()
 * arranges.
 */
const stores = new WeakMap<TestServer, UploadStore>();

/** The server's store, as a second server on the same settings sees it. */
function storeOf(s: TestServer): UploadStore {
  // Repeated calls must give the same handle, because start() closes just the one found in the
  // map. A test that calls this for a server not made by start() has to close the store itself.
  let store = stores.get(s);
  if (!store) {
    store = createUploadStore(s.config);
    stores.set(s, store);
  }
  return store;
}

/** Every stored upload's key, logos of the demo aside. */
async function uploadedFiles(s: TestServer): Promise<string[]> {
  // Sorted, so that the exact comparisons in the tests do not depend on the order in which a store
  // lists its keys.
  return (await storeOf(s).list(''))
    .map((e) => e.key)
    .filter((key) => !key.startsWith('logos/'))
    .sort();
}

/**
 * Lists the key's folder and picks the exact key, so "CustomerVehicles/7_vehicles/XYZ.jpg" is
 * looked up in the listing of "CustomerVehicles/7_vehicles/". The result is undefined when the
 * file is not there, which tests use as proof that nothing was stored; an empty file would give 0
 * instead.
 */
async function storedSize(s: TestServer, key: string): Promise<number | undefined> {
  const folder = key.slice(0, key.lastIndexOf('/') + 1);
  return (await storeOf(s).list(folder)).find((e) => e.key === key)?.size;
}

/**
 * Sends the request and returns the raw answer without checking it, so refusals can be tested with
 * it too. The folder is encoded, so slashes, dots and backslashes reach the server as part of the
 * parameter's value. Without a cookie the header is left out altogether.
 */
async function upload(
  s: TestServer,
  folder: string,
  parts: Parameters<typeof multipartBody>[0],
  cookie?: string,
) {
  const { payload, contentType } = await multipartBody(parts);
  return s.app.inject({
    method: 'POST',
    url: `${UPLOAD}?folder=${encodeURIComponent(folder)}`,
    payload,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
  });
}

// 128 random bits, as the app names a picture.
const RANDOM = '3f9c2a7d5e8b1c4f6a0d9e2b7c5f1a3e.jpg';

/**
 * The defaults make an upload the server accepts: the file's content is base64 text, not the
 * picture's bytes. Pass undefined as content to change the name alone, as in photo(undefined,
 * 'car.jpg'); pass a Buffer to send raw bytes.
 */
const photo = (content: string | Buffer = JPEG.toString('base64'), filename = 'XYZ.jpg') => [
  { name: 'file', filename, contentType: 'image/jpeg;base64,', content },
];

// Each test in this block is registered twice, once for each store, so an expectation added here
// has to hold for a folder on disk and for a bucket alike.
describe.for(STORES)('uploads in $store', ({ env }) => {
  /** Two owners on a server whose uploads go to this store; closed when the test ends. */
  async function start(t: TestContext, settings: BuildSettings = {}) {
    const storeEnv = await env();
    // The test's own env is spread last and wins over the store's settings. storeEnv is also
    // returned, because a test that restarts the server must point the second one at the same
    // store.
    const owners = await twoOwners(t, { ...settings, env: { ...storeEnv, ...settings.env } });
    // The lookup may find nothing, since a handle exists only if the test asked for one through
    // storeOf().
    t.onTestFinished(() => stores.get(owners.s)?.close());
    return { ...owners, storeEnv };
  }

  describe('file/image-upload-android', () => {
    it('stores the app’s upload in the owner’s folder and serves it where the app looks', async (t) => {
      const { s, demo } = await start(t);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      // Goes through the client code of the app instead of the upload() helper, so this test also
      // fails if the two sides stop agreeing on the request or the answer. The key is null: the
      // session cookie alone has to identify the owner.
      const outcome = await api.imageUpload(
        appContext(s, { key: null, cookie: demo.cookie }),
        folder,
        JPEG.toString('base64'),
      );
      // The path the app writes into the record, which this answer also names.
      const stored = `/uploads/${folder}/XYZ.jpg?v=${s.clock.now().getTime()}`;
      // The version in the path is the server clock's time in milliseconds. The clock moves only
      // when a test advances it, so the value can be compared exactly.
      expect(outcome).toEqual({ ok: true, body: { status: 1, stored_image_url: stored, messages: {} } });
      expect(await uploadedFiles(s)).toEqual([`CustomerVehicles/${demo.accountId}_vehicles/XYZ.jpg`]);

      // The app shows imageServer (the API base) joined with the path it wrote; a guessable name only to
      // the owner's own session.
      const served = await s.app.inject({
        method: 'GET',
        url: `/api${stored}`,
        headers: { cookie: demo.cookie },
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.rawPayload.equals(JPEG)).toBe(true);

      // And the vehicle record may carry that path.
      const save = await s.call<{ status: number }>(
        `/api/vehicle/angular-update?id=${demo.vehicles['DRV 101']}`,
        {
          Vehicle: { stored_image_url: stored },
          auth_key: demo.key,
        },
      );
      expect(save.status).toBe(1);
    });

    it('replaces the picture on a second upload, under a new version', async (t) => {
      const { s, demo } = await start(t);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      // Drops the last two bytes (ffd9) and appends 00ffd9, giving 33 bytes instead of 32. The
      // result differs from the first picture but still has the start and end the server accepts.
      const second = Buffer.concat([JPEG.subarray(0, -2), Buffer.from('00ffd9', 'hex')]);
      await upload(s, folder, photo(), demo.cookie);
      // Without this step both uploads would carry the same version. The first one happens at
      // 1740823200000, so the second must be named 1740823201000.
      s.clock.advance(1000);
      const res = await upload(s, folder, photo(second.toString('base64')), demo.cookie);
      expect(res.json().stored_image_url).toMatch(/\?v=1740823201000$/);
      const served = await s.app.inject({
        method: 'GET',
        url: `/api/uploads/${folder}/XYZ.jpg?v=1740823201000`,
        headers: { cookie: demo.cookie },
      });
      expect(served.rawPayload.equals(second)).toBe(true);
    });

    // Each row holds a title, a function that builds the folder, and whether the cookie is sent.
    // Folders are functions because the account ids are known only once the server of that test is
    // running; the first argument is the uploader's id, the second the other owner's.
    it.for([
      ['no session cookie', (id: number) => `CustomerVehicles/${id}_vehicles`, false],
      ['another owner’s folder', (_: number, other: number) => `CustomerVehicles/${other}_vehicles`, true],
      ['a folder that climbs out', (id: number) => `CustomerVehicles/${id}_vehicles/../../..`, true],
      [
        'a folder that climbs into another owner’s',
        (id: number, other: number) => `CustomerVehicles/${id}_vehicles/../${other}_vehicles`,
        true,
      ],
      ['an absolute folder', () => '/tmp', true],
      ['a folder with a backslash', (id: number) => `CustomerVehicles\\${id}_vehicles`, true],
      ['the owner’s id written otherwise', (id: number) => `CustomerVehicles/0${id}_vehicles`, true],
      ['a folder inside the owner’s', (id: number) => `CustomerVehicles/${id}_vehicles/more`, true],
      ['no folder', () => '', true],
    ] as Array<[string, (id: number, other: number) => string, boolean]>)(
      'refuses %s with HTTP 403 and stores nothing',
      async ([, folder, withCookie], t) => {
        const { s, demo, ada } = await start(t);
        const res = await upload(
          s,
          folder(demo.accountId, ada.accountId),
          photo(),
          withCookie ? demo.cookie : undefined,
        );
        expect(res.statusCode).toBe(403);
        expect(res.json()).toMatchObject({ status: 0, messages: { error: [[expect.any(String)]] } });
        expect(await uploadedFiles(s)).toEqual([]);
        // A refused upload must not leave a partly written file behind either. The folder may not
        // exist at all, and that counts as empty.
        expect(
          fs.existsSync(path.join(s.dataDir, 'tmp')) ? fs.readdirSync(path.join(s.dataDir, 'tmp')) : [],
        ).toEqual([]);
      },
    );

    // The query string is written out by hand here, because upload() can send just one folder
    // parameter. In the first row the 256 x's alone fill the limit, so the text before them takes
    // the value over it.
    it.for([
      [
        'a folder over 256 characters',
        (id: number) => `folder=CustomerVehicles/${id}_vehicles/${'x'.repeat(256)}`,
      ],
      [
        'the folder given twice',
        (id: number) => `folder=CustomerVehicles/${id}_vehicles&folder=CustomerVehicles/${id}_vehicles`,
      ],
    ] as Array<[string, (id: number) => string]>)(
      'refuses %s with HTTP 403, as the app sees it, and stores nothing',
      async ([, query], t) => {
        const { s, demo } = await start(t);
        const { payload, contentType } = await multipartBody(photo());
        const res = await s.app.inject({
          method: 'POST',
          url: `${UPLOAD}?${query(demo.accountId)}`,
          payload,
          headers: { 'content-type': contentType, cookie: demo.cookie },
        });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({
          status: 0,
          messages: { error: [['Photos can only be uploaded to your own folder.']] },
        });
        expect(await uploadedFiles(s)).toEqual([]);
      },
    );

    // Folder and cookie are valid in each of these rows, so the 400 has to come from the parts.
    // The random names are varied with care: slice(1) leaves 31 digits instead of 32, and the
    // capitals row restores the ".jpg" ending so that the digits alone are in the wrong case.
    it.for([
      ['content that is not base64', photo('this is not base64!')],
      ['base64 of a PNG picture', photo(PNG.toString('base64'))],
      ['the JPEG bytes themselves instead of their base64 text', photo(JPEG)],
      ['a file name that climbs out', photo(undefined, '../../evil.jpg')],
      ['a file name of another kind', photo(undefined, 'XYZ.html')],
      ['a dot file', photo(undefined, '.jpg')],
      ['a name anyone could guess', photo(undefined, 'car.jpg')],
      ['a random name one digit short', photo(undefined, `${RANDOM.slice(1)}`)],
      ['a random name in capitals', photo(undefined, RANDOM.toUpperCase().replace('.JPG', '.jpg'))],
      ['a random name ending in .jpeg', photo(undefined, RANDOM.replace('.jpg', '.jpeg'))],
      [
        'the part under another name',
        [{ name: 'photo', filename: 'XYZ.jpg', contentType: 'image/jpeg', content: JPEG.toString('base64') }],
      ],
      ['a second part beside the file', [...photo(), { name: 'folder', content: 'x' }]],
      ['no part at all', []],
    ] as Array<[string, Parameters<typeof multipartBody>[0]]>)(
      'refuses %s with HTTP 400 and stores nothing',
      async ([, parts], t) => {
        const { s, demo } = await start(t);
        const res = await upload(s, `CustomerVehicles/${demo.accountId}_vehicles`, parts, demo.cookie);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ status: 0 });
        expect(await uploadedFiles(s)).toEqual([]);
      },
    );

    it('answers a multipart body it cannot read with HTTP 400, logging no error and no stack', async (t) => {
      const { s, demo } = await start(t, { env: { LOG_LEVEL: 'info' } });
      const url = `${UPLOAD}?folder=CustomerVehicles/${demo.accountId}_vehicles`;
      const b = 'XB';
      const whole = [
        `--${b}`,
        'Content-Disposition: form-data; name="file"; filename="XYZ.jpg"',
        'Content-Type: image/jpeg;base64,',
        '',
        JPEG.toString('base64'),
        `--${b}--`,
        '',
      ].join('\r\n');
      // In order: no boundary given, a body cut off inside the part's headers, the closing
      // boundary missing, a boundary that does not occur in the body, headers that end early, and
      // no boundary line. The cut at 70 keeps "--XB" with its line end (6 characters), the
      // 63-character disposition line and one carriage return.
      const cases: Array<[string, string]> = [
        ['multipart/form-data', whole],
        [`multipart/form-data; boundary=${b}`, whole.slice(0, 70)],
        [`multipart/form-data; boundary=${b}`, whole.replace(`--${b}--\r\n`, '')],
        ['multipart/form-data; boundary=OTHER', whole],
        [`multipart/form-data; boundary=${b}`, `--${b}\r\nContent-Disposition: form-data; name="file"\r\n`],
        [`multipart/form-data; boundary=${b}`, 'no boundary line at all'],
      ];
      for (const [type, payload] of cases) {
        const res = await s.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': type, cookie: demo.cookie },
        });
        // The cases share one test, so the message names the content type and the start of the
        // body that failed.
        expect(res.statusCode, `${type}: ${payload.slice(0, 40)}`).toBe(400);
        expect(res.json()).toMatchObject({ status: 0 });
      }
      // Log lines are JSON with a numeric level, and 50 and above count as errors. The next check
      // looks for stack frames in the text at any level, since a stack could also be attached to a
      // milder line.
      expect(s.logs.lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
      expect(s.logs.text).not.toMatch(/\bat .+\.(js|ts):\d+/);
      expect(await uploadedFiles(s)).toEqual([]);
    });

    it('refuses a body that is not multipart with HTTP 400', async (t) => {
      const { s, demo } = await start(t);
      const res = await s.post(
        `${UPLOAD}?folder=CustomerVehicles/${demo.accountId}_vehicles`,
        { file: JPEG.toString('base64') },
        { cookie: demo.cookie },
      );
      expect(res.statusCode).toBe(400);
    });

    it('takes exactly 30,000,000 bytes of base64 text and refuses a 31 MB upload with HTTP 413', async (t) => {
      const { s, demo } = await start(t);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      // 22,500,000 picture bytes are exactly 30,000,000 characters of base64.
      const big = Buffer.alloc(22_500_000);
      // The first 20 bytes of the small picture and the closing ffd9 are enough for the server to
      // take the buffer as a JPEG; the bytes between stay zero. The size divides by 3, so the
      // base64 has no padding: 22,500,000 / 3 * 4 = 30,000,000.
      JPEG.subarray(0, 20).copy(big);
      big.writeUInt16BE(0xffd9, big.length - 2);
      const text = big.toString('base64');
      expect(text.length).toBe(30_000_000);
      const atLimit = await upload(s, folder, photo(text), demo.cookie);
      expect(atLimit.statusCode).toBe(200);
      expect(await storedSize(s, `${folder}/XYZ.jpg`)).toBe(22_500_000);

      // One million more characters make 31,000,000. The file gets another name because XYZ.jpg is
      // already stored, and its size could not show whether this second upload left anything.
      const over = await upload(s, folder, photo(`${text}${'A'.repeat(1_000_000)}`, 'ABC.jpg'), demo.cookie);
      expect(over.statusCode).toBe(413);
      expect(over.json()).toMatchObject({ status: 0 });
      expect(await storedSize(s, `${folder}/ABC.jpg`)).toBeUndefined();
    });
  });

  describe('uploaded photos', () => {
    const get = (s: TestServer, url: string, cookie?: string) =>
      s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

    it('under a random name are served to anyone who has the address, as pictures that run nothing', async (t) => {
      const { s, demo, ada } = await start(t);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      const res = await upload(s, folder, photo(undefined, RANDOM), demo.cookie);
      expect(res.json().stored_image_url).toMatch(new RegExp(`^/uploads/${folder}/${RANDOM}\\?v=\\d+$`));
      // No session, another owner's session and the owner's own: under a random name the answer
      // must be the same for the three.
      for (const cookie of [undefined, ada.cookie, demo.cookie]) {
        const served = await get(s, `/api${res.json().stored_image_url}`, cookie);
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(JPEG)).toBe(true);
        // Caching for a year as immutable fits because a replaced picture gets a new ?v= and so a
        // new address. A change that kept the address on replacement would leave browsers showing
        // the old picture.
        expect(served.headers).toMatchObject({
          'content-type': 'image/jpeg',
          'x-content-type-options': 'nosniff',
          'content-disposition': 'inline',
          'cache-control': 'private, max-age=31536000, immutable',
          'referrer-policy': 'no-referrer',
        });
        // The pattern wants sandbox as a directive with nothing after it, so "sandbox
        // allow-scripts" would fail the test.
        expect(served.headers['content-security-policy']).toMatch(/(^|; )sandbox(;|$)/);
        expect(served.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      }
    });

    it('under a guessable name, or any other, are served to their owner’s own session only', async (t) => {
      const { s, demo, ada } = await start(t);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      await upload(s, folder, photo(), demo.cookie);
      // Stored before names were checked this strictly: still the owner's, still guessable.
      await storeOf(s).put(`${folder}/old_photo.jpeg`, JPEG, s.clock.now());
      for (const name of ['XYZ.jpg', 'old_photo.jpeg']) {
        // The version is made up on purpose: v=1 matches neither file's time, and the owner is
        // still served, so v serves caching and is not part of the lookup.
        const url = `/api/uploads/${folder}/${name}?v=1`;
        expect((await get(s, url, demo.cookie)).statusCode).toBe(200);
        const refused = [
          await get(s, url),
          await get(s, url, ada.cookie),
          await get(s, url, 'drivelle_session=x'),
        ];
        for (const res of refused) {
          expect(res.statusCode).toBe(404);
          // The answer for a photo that exists must equal the one for a name that does not. A
          // different text would tell a stranger which files are there.
          expect(res.body).toBe((await get(s, `/api/uploads/${folder}/NOPE.jpg`, ada.cookie)).body);
        }
      }
    });

    it.for([
      [
        'climbing out of another owner’s folder',
        (me: number, other: number) => `CustomerVehicles/${me}_vehicles/../${other}_vehicles/XYZ.jpg`,
      ],
      [
        'the same, percent-encoded',
        (me: number, other: number) => `CustomerVehicles/${me}_vehicles/%2e%2e/${other}_vehicles/XYZ.jpg`,
      ],
      [
        'an encoded slash',
        (me: number, other: number) => `CustomerVehicles%2F${other}_vehicles%2FXYZ.jpg?me=${me}`,
      ],
      [
        'the owner id written otherwise',
        (_: number, other: number) => `CustomerVehicles/0${other}_vehicles/XYZ.jpg`,
      ],
      ['a doubled slash', (_: number, other: number) => `CustomerVehicles//${other}_vehicles/XYZ.jpg`],
      ['the database file', () => '../drivelle.sqlite'],
    ] as Array<[string, (me: number, other: number) => string]>)(
      'are not reached by %s',
      async ([, address], t) => {
        const { s, demo, ada } = await start(t);
        // The other owner's photo has to exist first; otherwise the 404 would prove nothing about
        // the addresses that aim at it.
        await upload(s, `CustomerVehicles/${ada.accountId}_vehicles`, photo(), ada.cookie);
        const res = await get(s, `/api/uploads/${address(demo.accountId, ada.accountId)}`, demo.cookie);
        expect(res.statusCode).toBe(404);
        expect(res.rawPayload.includes(JPEG)).toBe(false);
      },
    );

    it('answer a copy that is still current with 304, and HEAD with the size alone', async (t) => {
      const { s, demo } = await start(t);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      // A random name is used so that the requests below can do without a cookie.
      const url = `/api${(await upload(s, folder, photo(undefined, RANDOM), demo.cookie)).json().stored_image_url}`;
      const first = await get(s, url);
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^(W\/)?".+"$/);
      const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      const head = await s.app.inject({ method: 'HEAD', url });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-length']).toBe(String(JPEG.length));
      expect(head.rawPayload.length).toBe(0);
      // The demo's logos are served from the same store.
      const logo = await get(s, '/api/uploads/logos/northside.svg');
      expect(logo.statusCode).toBe(200);
      expect(logo.headers['content-type']).toBe('image/svg+xml');
      expect(logo.body).toMatch(/^<svg /);
    });

    it('are limited in number per owner and window, as an HTTP error the app sees', async (t) => {
      // Lowers the upload limit alone and keeps the other limits as they are. The clock is not
      // advanced, so the three uploads fall into one window, and replacing the same file counts as
      // an upload too.
      const { s, demo, ada } = await start(t, {
        config: (c) => ({ ...c, rateLimits: { ...c.rateLimits, upload: { max: 2, windowMs: 60_000 } } }),
      });
      const mine = `CustomerVehicles/${demo.accountId}_vehicles`;
      expect((await upload(s, mine, photo(), demo.cookie)).statusCode).toBe(200);
      expect((await upload(s, mine, photo(), demo.cookie)).statusCode).toBe(200);
      // Uses a name not stored before, so that its absence afterwards shows the limited upload was
      // dropped.
      const limited = await upload(s, mine, photo(undefined, RANDOM), demo.cookie);
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toMatchObject({ status: 0 });
      expect(await storedSize(s, `${mine}/${RANDOM}`)).toBeUndefined();
      // Counted by owner, not by address: another owner on the same address still uploads.
      expect(
        (await upload(s, `CustomerVehicles/${ada.accountId}_vehicles`, photo(), ada.cookie)).statusCode,
      ).toBe(200);
    });

    it('take at most the quota per owner; a replaced file and swept ones count no more', async (t) => {
      // Room for exactly two pictures: 2 * 32 = 64 bytes. The second upload fills it, the third
      // replaces a file and leaves the total at 64, and the fourth would bring it to 96 and is
      // refused.
      const { s, demo } = await start(t, { config: (c) => ({ ...c, uploadQuotaBytes: 2 * JPEG.length }) });
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      // Repeats one digit 32 times, which has the form of a random name and passes the name check.
      // It holds for a single digit only, since 10 would give 64 characters.
      const named = (i: number) => `${String(i).repeat(32)}.jpg`;
      expect((await upload(s, folder, photo(undefined, named(1)), demo.cookie)).statusCode).toBe(200);
      expect((await upload(s, folder, photo(undefined, named(2)), demo.cookie)).statusCode).toBe(200);
      expect((await upload(s, folder, photo(undefined, named(2)), demo.cookie)).statusCode).toBe(200);
      const full = await upload(s, folder, photo(undefined, named(3)), demo.cookie);
      expect(full.statusCode).toBe(413);
      expect(full.json().messages.error[0][0]).toMatch(/space/);
      // A day on, the two photos no vehicle took are swept, and there is room again.
      s.clock.advance(UNNAMED_KEEP_MS + 1);
      // The test runs no sweep itself, so the server must have cleared the two old photos by the
      // time it answers this upload. The listing then shows the new file alone.
      expect((await upload(s, folder, photo(undefined, named(3)), demo.cookie)).statusCode).toBe(200);
      expect(await uploadedFiles(s)).toEqual([`${folder}/${named(3)}`]);
    });
  });

  describe('the sweep of unnamed photos', () => {
    /** Three photos "a", "b", "c": the two vehicles name "a" and "b", nothing names "c". */
    async function setUp(t: TestContext, settings: { dataDir?: string } = {}) {
      const { s, demo, storeEnv } = await start(t, settings);
      const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
      const url: Record<string, string> = {};
      // The letters are hex digits, so 32 of them make a name the upload accepts. A letter past
      // "f" would not do.
      for (const c of ['a', 'b', 'c']) {
        const name = `${c.repeat(32)}.jpg`;
        url[c] = (await upload(s, folder, photo(undefined, name), demo.cookie)).json().stored_image_url;
      }
      const use = async (vehicle: string, stored: string) => {
        const answer = await s.call<{ status: number }>(
          `/api/vehicle/angular-update?id=${demo.vehicles[vehicle]}`,
          {
            Vehicle: { stored_image_url: stored },
            auth_key: demo.key,
          },
        );
        expect(answer.status).toBe(1);
      };
      await use('DRV 101', url.a);
      await use('DRV 202', url.b);
      // Reduces each key to the first letter of its file name, which is enough to tell the three
      // photos apart.
      const files = async () => (await uploadedFiles(s)).map((f) => path.posix.basename(f)[0]);
      // Runs the sweep with the test server's clock and returns how many files it reports as
      // removed. If the output does not begin with that report, the result is NaN and the caller's
      // comparison fails, so a changed wording cannot pass as 0.
      const sweep = async () => {
        const out: string[] = [];
        expect(await sweepUploads(s.config, { log: (l) => out.push(l) }, s.clock.now)).toBe(0);
        return Number(/^Removed (\d+) /.exec(out.join('\n'))?.[1]);
      };
      return { s, demo, folder, url, use, files, sweep, storeEnv };
    }

    it('on the command line keeps what a vehicle names or has named within a day, removes the rest', async (t) => {
      const { s, url, use, files, sweep } = await setUp(t);
      s.clock.advance(UNNAMED_KEEP_MS / 2);
      // The second vehicle takes "a" too: "b" has a day from now.
      await use('DRV 202', url.a);

      // One keep time and 1 ms after the uploads, "c" is overdue. "b" is just as old but lost its
      // vehicle only half a keep time ago, so it stays until the next step, when it has been
      // unnamed for the keep time plus 1 ms.
      s.clock.advance(UNNAMED_KEEP_MS / 2 + 1);
      expect(await sweep()).toBe(1);
      expect(await files()).toEqual(['a', 'b']);
      s.clock.advance(UNNAMED_KEEP_MS / 2);
      expect(await sweep()).toBe(1);
      expect(await files()).toEqual(['a']);
    });

    it('gives a deleted vehicle’s photo a day from the deletion', async (t) => {
      const { s, demo, files, sweep } = await setUp(t);
      // At twice the keep time "a" and "b" are still there, since a vehicle names them; age alone
      // removes nothing. The deletion then starts the time for "b": kept 1 second before the end,
      // removed 1 second after it.
      s.clock.advance(2 * UNNAMED_KEEP_MS);
      expect(await sweep()).toBe(1);
      await s.call(`/api/customer-app/delete-vehicle?id=${demo.vehicles['DRV 202']}`, { auth_key: demo.key });
      s.clock.advance(UNNAMED_KEEP_MS - 1000);
      expect(await sweep()).toBe(0);
      s.clock.advance(2000);
      expect(await sweep()).toBe(1);
      expect(await files()).toEqual(['a']);
    });

    it('runs at every start', async (t) => {
      // The folder is created here and passed in because two servers have to share it, one after
      // the other. It holds the records that name "a" and "b", without which the restarted server
      // could not tell them from "c".
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-sweep-'));
      t.onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const { s, folder, files, storeEnv } = await setUp(t, { dataDir });
      await s.app.close();
      // A restart on the same data a few days later (its clock starts where this one did).
      const old = new Date(s.clock.now().getTime() - 3 * UNNAMED_KEEP_MS);
      // The files are made old instead of the clock being moved, as the second server begins with
      // a clock of its own. The store handle is separate from the closed app and can still be
      // used. All three get the same age, so just the vehicle records decide which survive.
      for (const c of ['a', 'b', 'c']) await storeOf(s).touch(`${folder}/${c.repeat(32)}.jpg`, old);
      // No sweep is called: the start itself must have removed "c" by the time build() returns.
      await build(t, { dataDir, env: storeEnv });
      expect(await files()).toEqual(['a', 'b']);
    });
  });
});

describe('half-written photos in the data folder', () => {
  it('are removed by the sweep a day after they were left behind', async (t) => {
    const s = await build(t);
    const tmp = path.join(s.dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const part = path.join(tmp, 'photo-1.part');
    fs.writeFileSync(part, 'a crash left this behind');
    // Gives the file the test clock's time. It would otherwise carry the real time of the run, and
    // its age by the server's clock would be meaningless.
    fs.utimesSync(part, s.clock.now(), s.clock.now());
    const sweep = () => sweepUploads(s.config, { log: () => {} }, s.clock.now);

    // Checks both sides of the limit: 1 second before the keep time ends the file stays, and 1
    // second after it the file is gone.
    s.clock.advance(UNNAMED_KEEP_MS - 1000);
    await sweep();
    expect(fs.readdirSync(tmp)).toEqual(['photo-1.part']);
    s.clock.advance(2000);
    await sweep();
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('uploads in an S3 bucket', () => {
  it('are objects under the owner-folder keys, and nothing of them is in the data folder', async (t) => {
    const bucket = await s3.bucket();
    const { s, demo } = await twoOwners(t, { env: bucket.env });
    const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
    expect((await upload(s, folder, photo(undefined, RANDOM), demo.cookie)).statusCode).toBe(200);
    // Reads the object with the bucket's own client and not through the upload store, so the key
    // and content type are checked as they lie in the bucket.
    const object = await bucket.client.send(
      new GetObjectCommand({ Bucket: bucket.bucket, Key: `${folder}/${RANDOM}` }),
    );
    expect(object.ContentType).toBe('image/jpeg');
    expect(Buffer.from(await object.Body!.transformToByteArray()).equals(JPEG)).toBe(true);
    expect(fs.existsSync(path.join(s.dataDir, 'uploads'))).toBe(false);
  });

  it('start without the bucket, and refuse an upload with HTTP 500 while it cannot be reached, logging no secret', async (t) => {
    const bucket = await s3.bucket();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-s3-down-'));
    t.onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A first start with the bucket in reach, closed again at once, so that the failing start
    // below runs on a data folder that has already been used.
    await (await build(t, { dataDir, env: bucket.env })).app.close();
    // A port nothing listens on.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves in the callback of close(),
      // when the port is no longer listened on, so connections to it are refused at once instead
      // of timing out.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const secret = 'a-secret-never-logged';
    const env = { ...bucket.env, S3_ENDPOINT: `http://127.0.0.1:${closed}`, S3_SECRET_ACCESS_KEY: secret };
    // The most talkative log level, so that the check for the secret at the end covers as much
    // output as possible. That the call returns at all shows the server starts without its bucket.
    const { s, demo } = await twoOwners(t, { dataDir, env: { ...env, LOG_LEVEL: 'trace' } });
    // The sweep at the start is what first needs the bucket; its failure has to be logged and must
    // not stop the server.
    expect(s.logs.text).toContain('the sweep of unnamed photos failed');
    const res = await upload(s, `CustomerVehicles/${demo.accountId}_vehicles`, photo(), demo.cookie);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ status: 0 });
    // Comes last on purpose, so that the log of both the failed sweep and the failed upload is
    // searched.
    expect(s.logs.text).not.toContain(secret);
  });
});
