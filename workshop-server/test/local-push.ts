import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type TestContext } from 'vitest';
// The receiving end of Web Push, as a browser's push service hands it on: decrypts what the server sent.
import ece from 'http_ece';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on 127.0.0.1: takes every push, answers 201, or 410 for an address under /gone/. Only
 * pushes are sent to it, so nothing leaves the machine.
 */
export async function startLocalPushService() {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { origin, received, close };
}

/** The local push service for one test. */
export async function localPushService(t: TestContext) {
  const service = await startLocalPushService();
  t.onTestFinished(service.close);
  return service;
}

/** A browser's subscription: its own key pair and auth secret, at an address of the local push service. */
export function browserSubscription(origin: string, where = '/push/') {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const endpoint = `${origin}${where}${randomBytes(8).toString('hex')}`;
  return {
    json: {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    /** What the push carried, decrypted with the subscription's keys. */
    open(push: Received): unknown {
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      const plain = ece.decrypt(push.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
      return JSON.parse(plain.toString('utf8'));
    },
  };
}
