/*
 * Drives the photo controller through a fake platform whose camera, server and clock answer when a
 * test tells them to. An upload runs in a fixed order: the camera delivers a picture, a flush lets
 * the request go out, and only its success changes the vehicle record and the values on screen.
 * Tests hold or reorder those answers to check overlapping, refused and lost uploads. The
 * remaining groups cover the timed first capture, the building of photo addresses, the viewer and
 * the byte count behind the size limit.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { webRandom } from '../platform/web/random';
import type { Vehicle } from '../server/documents';
import {
  imageUploadController,
  photoAddress,
  photoCameraOptions,
  photoFileName,
  previewAddress,
  readImage,
  UPLOAD_LIMIT_BYTES,
  uploadSize,
} from './photos';

const BASE = 'http://shop.test/api/';
const JPEG = '/9j/4AAQSkZJRgABAQ==';

/**
 * The record is handed back as the same object the controller writes to, so tests can read the
 * stored path from it. The owner is passed separately, as it decides the upload folder even when
 * the record names no customer.
 */
function setup(record: Vehicle = { id: 3, customer_id: 7, stored_image_url: null }, ownerId: unknown = 7) {
  const platform = fakePlatform();
  const server = { http: platform.http, appUrl: BASE, authKey: () => 'key-1' };
  const alerts: string[] = [];
  const alert = (m: string) => void alerts.push(m);
  const ctrl = imageUploadController({ server, platform, alert }, { record, ownerId: ownerId as number });
  const uploads = () => platform.http.sent('file/image-upload-android');
  // Gives the form parts of one upload, by default the latest, since `at(-1)` counts from the end.
  // The throw also narrows the body's type to multipart.
  const part = (i = -1) => {
    const body = uploads().at(i)!.request.body;
    if (body?.kind !== 'multipart') throw new Error('not multipart');
    return body.parts;
  };
  return { platform, record, ctrl, alerts, uploads, part };
}

describe('taking and uploading a vehicle photo', () => {
  it('asks the camera as the app needs, uploads the base64 text under a fresh name and writes the versioned path at success', async () => {
    const t = setup();
    // Not awaited here: the promise settles only after the camera and the server have both
    // answered, which happens further down.
    const done = t.ctrl.uploadFile();
    expect(t.platform.camera.last().options).toEqual(photoCameraOptions);
    // An open camera does not count as loading; the indicator starts once there is a picture to
    // send.
    expect(t.ctrl.values.is_loading).toBe(false);
    t.platform.camera.last().picture(JPEG);
    await flush();

    expect(t.ctrl.values.is_loading).toBe(true);
    const exchange = t.uploads()[0];
    expect(exchange.request.method).toBe('POST');
    expect(exchange.request.url).toBe(
      `${BASE}file/image-upload-android?folder=CustomerVehicles%2F7_vehicles`,
    );
    const [part] = t.part();
    expect(t.part()).toHaveLength(1);
    expect(part).toMatchObject({ name: 'file', contentType: 'image/jpeg;base64,', content: JPEG });
    expect(part.filename).toMatch(/^[0-9a-f]{32}\.jpg$/);

    // The version is the time the upload succeeded, not the time it started.
    t.platform.clock.advance(1500);
    // Status 200 alone makes it a success; a body that cannot be parsed must not turn it into a
    // failure.
    exchange.respond(200, 'not even JSON');
    await expect(done).resolves.toBe('stored');
    const path = `/uploads/CustomerVehicles/7_vehicles/${part.filename}?v=${t.platform.clock.now()}`;
    expect(t.record.stored_image_url).toBe(path);
    expect(t.ctrl.values).toEqual({ imageUrl: path, is_loading: false });
    expect(t.alerts).toEqual([]);
  });

  it('gives every upload its own name, also from the browser random source', async () => {
    const t = setup();
    t.platform.camera.willReturn(JPEG, JPEG);
    t.platform.http.on('file/image-upload-android', { body: {} });
    await t.ctrl.uploadFile();
    await t.ctrl.uploadFile();
    const [first, second] = [t.part(0)[0].filename, t.part(1)[0].filename];
    expect(first).not.toBe(second);
    // Here `photoFileName` runs directly on the browser's random source: fifty names, each of 32
    // hex digits, with no repeat.
    const names = new Set(Array.from({ length: 50 }, () => photoFileName(webRandom)));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  // Each 'A' is one byte, so the text is exactly `size` bytes long. The limit applies to the
  // base64 text that is sent, not to the smaller picture it encodes, and the limit itself is still
  // allowed.
  it.each([
    ['exactly the limit is sent', UPLOAD_LIMIT_BYTES, 1, []],
    [
      'one byte over is refused before any request',
      UPLOAD_LIMIT_BYTES + 1,
      0,
      ['Upload size should not be greater than 30MB.'],
    ],
  ])('%s', async (_, size, requests, alerts) => {
    const t = setup();
    t.platform.http.on('file/image-upload-android', { body: {} });
    t.platform.camera.willReturn('A'.repeat(size));
    await t.ctrl.uploadFile();
    expect(t.uploads()).toHaveLength(requests);
    expect(t.alerts).toEqual(alerts);
  });

  it('a refused size leaves an upload under way showing its indicator', async () => {
    const t = setup();
    t.platform.camera.willReturn(JPEG, 'A'.repeat(UPLOAD_LIMIT_BYTES + 1));
    const first = t.ctrl.uploadFile();
    await flush();
    // The refusal ends the second call at once, but it must not switch off an indicator that
    // belongs to the first upload, which is still unanswered.
    await expect(t.ctrl.uploadFile()).resolves.toBe('too-large');
    expect(t.ctrl.values.is_loading).toBe(true);
    t.uploads()[0].reply({});
    await first;
    expect(t.ctrl.values.is_loading).toBe(false);
  });

  // The last column says how the upload ends; null means that the camera gave no picture, so no
  // request is expected.
  it.each([
    ['the owner cancels the camera', { ok: false, reason: 'cancelled' } as const, null],
    ['the camera fails', { ok: false, reason: 'failed' } as const, null],
    ['the upload gets an HTTP error', JPEG, 'error'],
    ['the upload is refused with an HTTP error and a refusal text', JPEG, 'refused'],
    ['the upload gets no answer', JPEG, 'lost'],
  ])('nothing changes and nothing shows when %s', async (_, result, upload) => {
    const old = '/uploads/CustomerVehicles/7_vehicles/old.jpg?v=1';
    const t = setup({ id: 3, customer_id: 7, stored_image_url: old });
    t.platform.camera.willReturn(result);
    const refusal = { status: 0, messages: { error: [['Photos can only be uploaded to your own folder.']] } };
    t.platform.http.on(
      'file/image-upload-android',
      upload === 'lost'
        ? () => 'fail'
        : upload === 'refused'
          ? { status: 403, body: refusal }
          : { status: 500, body: {} },
    );
    // The call resolves in every row instead of rejecting, and even the server's refusal text
    // raises no alert.
    await t.ctrl.uploadFile();
    expect(t.uploads()).toHaveLength(upload ? 1 : 0);
    expect(t.record.stored_image_url).toBe(old);
    expect(t.ctrl.values).toEqual({ imageUrl: old, is_loading: false });
    expect(t.alerts).toEqual([]);
  });

  it('with two uploads under way, the indicator stays until both end and the picture taken last is the one kept', async () => {
    const t = setup();
    t.platform.camera.willReturn(JPEG, JPEG);
    const older = t.ctrl.uploadFile();
    await flush();
    const newer = t.ctrl.uploadFile();
    await flush();
    const [a, b] = t.uploads();
    // The newer upload is answered first. The older one then succeeds on the server as well, but
    // resolves as 'superseded' and leaves the record alone, since its picture was taken earlier.
    b.reply({});
    await expect(newer).resolves.toBe('stored');
    expect(t.ctrl.values.is_loading).toBe(true);
    const kept = t.record.stored_image_url;
    expect(kept).toContain(t.part(1)[0].filename);
    a.reply({});
    await expect(older).resolves.toBe('superseded');
    expect(t.record.stored_image_url).toBe(kept);
    expect(t.ctrl.values).toEqual({ imageUrl: kept, is_loading: false });
  });

  it('an older picture stored first is replaced by the newer one when that arrives', async () => {
    const t = setup();
    t.platform.camera.willReturn(JPEG, JPEG);
    const older = t.ctrl.uploadFile();
    await flush();
    const newer = t.ctrl.uploadFile();
    await flush();
    // Nothing newer is stored yet, so the older picture is kept for the moment. What counts is the
    // order in which pictures were taken, not the order of the answers.
    t.uploads()[0].reply({});
    await older;
    t.platform.clock.advance(10);
    t.uploads()[1].reply({});
    await newer;
    expect(t.record.stored_image_url).toContain(t.part(1)[0].filename);
  });

  it('a success after the dialog closed still reaches the record it was opened on, in the given owner folder', async () => {
    // The add dialog's record has no owner yet; its pictures go to the owner given to the dialog.
    const record: Vehicle = { customer_id: undefined, stored_image_url: null };
    const t = setup(record, 12);
    t.platform.camera.willReturn(JPEG);
    const done = t.ctrl.uploadFile();
    await flush();
    // Starting and stopping at once stands for closing the dialog. `stop` cancels the waiting
    // capture but not the upload already sent, whose path must still land in the record.
    const stop = t.ctrl.start();
    stop();
    t.uploads()[0].reply({});
    await done;
    expect(record.stored_image_url).toMatch(
      /^\/uploads\/CustomerVehicles\/12_vehicles\/[0-9a-f]{32}\.jpg\?v=\d+$/,
    );
  });
});

describe('the capture that starts by itself', () => {
  it.each([
    ['no photo (none)', null, 1],
    ['no photo (empty text)', '', 1],
    ['a photo', '/uploads/x/y.jpg?v=1', 0],
  ])('a vehicle with %s: %d capture 100 ms after opening, once', (_, stored, captures) => {
    const t = setup({ stored_image_url: stored });
    t.ctrl.start();
    // The capture is due at 100 ms exactly: none at 99, one a millisecond later. The further ten
    // seconds show that it does not repeat.
    t.platform.clock.advance(99);
    expect(t.platform.camera.captures).toHaveLength(0);
    t.platform.clock.advance(1);
    t.platform.clock.advance(10_000);
    expect(t.platform.camera.captures).toHaveLength(captures);
  });

  it('a dialog closed within the 100 ms starts no camera', () => {
    const t = setup();
    const stop = t.ctrl.start();
    t.platform.clock.advance(50);
    stop();
    t.platform.clock.advance(1000);
    expect(t.platform.camera.captures).toHaveLength(0);
    // The timer itself must be cleared, not merely ignored when it fires.
    expect(t.platform.clock.activeTimers).toBe(0);
  });
});

describe('photo addresses and the preview', () => {
  // The base ends in a slash and the path may begin with one, yet the address has just one between
  // them. An empty, null or undefined path gives null, not the bare base.
  it.each([
    ['/api/', '/uploads/a/b.jpg?v=1', '/api/uploads/a/b.jpg?v=1'],
    ['http://shop.test/api/', 'uploads/a.jpg', 'http://shop.test/api/uploads/a.jpg'],
    ['/api/', '', null],
    ['/api/', null, null],
    ['/api/', undefined, null],
  ])('%s with %s', (server, path, address) => {
    expect(photoAddress(server, path)).toBe(address);
  });

  it('the preview opens the viewer titled "Preview", on the base alone when there is no photo', async () => {
    const platform = fakePlatform();
    await readImage({ platform }, previewAddress('/api/', '/uploads/a.jpg'));
    await readImage({ platform }, previewAddress('/api/', null));
    expect(platform.photoViewer.shown).toEqual([
      { url: '/api/uploads/a.jpg', title: 'Preview' },
      { url: '/api/', title: 'Preview' },
    ]);
  });

  it('a viewer that cannot load is logged, not thrown at the screen', async () => {
    const platform = fakePlatform();
    // The viewer's rejection has to be caught inside `readImage`, which still resolves and leaves
    // one error entry in the log.
    platform.photoViewer.show = () => Promise.reject(new Error('chunk missing'));
    await expect(readImage({ platform }, '/api/x.jpg')).resolves.toBeUndefined();
    expect(platform.log.lines[0][0]).toBe('error');
  });
});

describe('upload size', () => {
  // Sizes are UTF-8 bytes, not string length: '€' is one unit but 3 bytes, and the emoji is two
  // units but 4 bytes. A lone surrogate counts as 3, the size of the replacement character it is
  // encoded as, so with the 'x' the last row makes 4.
  it.each([
    ['', 0],
    ['QUJD', 4],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\uD800x', 4],
  ])('%j is %d bytes', (text, bytes) => {
    expect(uploadSize(text)).toBe(bytes);
  });
});
