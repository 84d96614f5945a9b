import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, multipartBody, twoOwners, type TestServer } from './helper';

const UPLOAD = '/api/file/image-upload-android';

// The smallest thing that starts and ends like a JPEG file.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb0043000302020302ffd9', 'hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Every file under the data folder's uploads, relative, logos of the demo aside. */
function uploadedFiles(s: TestServer): string[] {
  const root = path.join(s.dataDir, 'uploads');
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile() && !f.startsWith('logos'))
    .sort();
}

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

const photo = (content: string | Buffer = JPEG.toString('base64'), filename = 'XYZ.jpg') => [
  { name: 'file', filename, contentType: 'image/jpeg;base64,', content },
];

describe('file/image-upload-android', () => {
  it('stores the app’s upload in the owner’s folder and serves it where the app looks', async (t) => {
    const { s, demo } = await twoOwners(t);
    const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
    const outcome = await api.imageUpload(
      appContext(s, { key: null, cookie: demo.cookie }),
      folder,
      JPEG.toString('base64'),
    );
    // The path the app writes into the record, which this answer also names.
    const stored = `/uploads/${folder}/XYZ.jpg?v=${s.clock.now().getTime()}`;
    expect(outcome).toEqual({ ok: true, body: { status: 1, stored_image_url: stored, messages: {} } });
    expect(uploadedFiles(s)).toEqual([
      path.join('CustomerVehicles', `${demo.accountId}_vehicles`, 'XYZ.jpg'),
    ]);

    // The app shows imageServer (the API base) joined with the path it wrote.
    const served = await s.app.inject({ method: 'GET', url: `/api${stored}` });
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
    const { s, demo } = await twoOwners(t);
    const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
    const second = Buffer.concat([JPEG.subarray(0, -2), Buffer.from('00ffd9', 'hex')]);
    await upload(s, folder, photo(), demo.cookie);
    s.clock.advance(1000);
    const res = await upload(s, folder, photo(second.toString('base64')), demo.cookie);
    expect(res.json().stored_image_url).toMatch(/\?v=1740823201000$/);
    const served = await s.app.inject({
      method: 'GET',
      url: `/api/uploads/${folder}/XYZ.jpg?v=1740823201000`,
    });
    expect(served.rawPayload.equals(second)).toBe(true);
  });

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
      const { s, demo, ada } = await twoOwners(t);
      const res = await upload(
        s,
        folder(demo.accountId, ada.accountId),
        photo(),
        withCookie ? demo.cookie : undefined,
      );
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ status: 0, messages: { error: [[expect.any(String)]] } });
      expect(uploadedFiles(s)).toEqual([]);
      expect(
        fs.existsSync(path.join(s.dataDir, 'tmp')) ? fs.readdirSync(path.join(s.dataDir, 'tmp')) : [],
      ).toEqual([]);
    },
  );

  it.for([
    ['content that is not base64', photo('this is not base64!')],
    ['base64 of a PNG picture', photo(PNG.toString('base64'))],
    ['the JPEG bytes themselves instead of their base64 text', photo(JPEG)],
    ['a file name that climbs out', photo(undefined, '../../evil.jpg')],
    ['a file name of another kind', photo(undefined, 'XYZ.html')],
    ['a dot file', photo(undefined, '.jpg')],
    [
      'the part under another name',
      [{ name: 'photo', filename: 'XYZ.jpg', contentType: 'image/jpeg', content: JPEG.toString('base64') }],
    ],
    ['a second part beside the file', [...photo(), { name: 'folder', content: 'x' }]],
    ['no part at all', []],
  ] as Array<[string, Parameters<typeof multipartBody>[0]]>)(
    'refuses %s with HTTP 400 and stores nothing',
    async ([, parts], t) => {
      const { s, demo } = await twoOwners(t);
      const res = await upload(s, `CustomerVehicles/${demo.accountId}_vehicles`, parts, demo.cookie);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 0 });
      expect(uploadedFiles(s)).toEqual([]);
    },
  );

  it('refuses a body that is not multipart with HTTP 400', async (t) => {
    const { s, demo } = await twoOwners(t);
    const res = await s.post(
      `${UPLOAD}?folder=CustomerVehicles/${demo.accountId}_vehicles`,
      { file: JPEG.toString('base64') },
      { cookie: demo.cookie },
    );
    expect(res.statusCode).toBe(400);
  });

  it('takes exactly 30,000,000 bytes of base64 text and refuses a 31 MB upload with HTTP 413', async (t) => {
    const { s, demo } = await twoOwners(t);
    const folder = `CustomerVehicles/${demo.accountId}_vehicles`;
    // 22,500,000 picture bytes are exactly 30,000,000 characters of base64.
    const big = Buffer.alloc(22_500_000);
    JPEG.subarray(0, 20).copy(big);
    big.writeUInt16BE(0xffd9, big.length - 2);
    const text = big.toString('base64');
    expect(text.length).toBe(30_000_000);
    const atLimit = await upload(s, folder, photo(text), demo.cookie);
    expect(atLimit.statusCode).toBe(200);
    expect(fs.statSync(path.join(s.dataDir, 'uploads', folder, 'XYZ.jpg')).size).toBe(22_500_000);

    const over = await upload(s, folder, photo(`${text}${'A'.repeat(1_000_000)}`, 'ABC.jpg'), demo.cookie);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ status: 0 });
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', folder, 'ABC.jpg'))).toBe(false);
  });
});
