import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'vitest';

/** A message as Cloud Messaging took it, with the project it was posted to. */
export interface FcmMessage {
  project: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android?: unknown;
    apns?: unknown;
  };
}

export const FCM_PROJECT = 'drivelle-test';

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Cloud Messaging and Google's token endpoint on 127.0.0.1, for a service account whose key pair the test
 * made: a token is given only for a JWT signed by that account's private key (checked with its public key),
 * and a message is taken only with a token given. Tokens in `unregistered` answer as an uninstalled app's,
 * those in `failing` as a service in trouble.
 */
export async function startLocalFcm() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `sender@${FCM_PROJECT}.iam.gserviceaccount.com`;
  const serviceAccount = {
    type: 'service_account',
    project_id: FCM_PROJECT,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    // Google's own: the server must post to its setting, not to what the file names.
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  const messages: FcmMessage[] = [];
  const tokenRequests: Array<{ header: Record<string, unknown>; claims: Record<string, unknown> }> = [];
  const refusedAssertions: string[] = [];
  const issued = new Set<string>();
  const unregistered = new Set<string>();
  const failing = new Set<string>();
  let origin = '';

  const takeToken = (body: string, res: http.ServerResponse) => {
    const form = new URLSearchParams(body);
    const assertion = form.get('assertion') ?? '';
    const [h, c, signature] = assertion.split('.');
    const signedRight =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      signature !== undefined &&
      verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(signature, 'base64url'));
    const decode = (part: string) =>
      JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
    const header = signedRight ? decode(h) : {};
    const claims = signedRight ? decode(c) : {};
    if (
      !signedRight ||
      header.alg !== 'RS256' ||
      header.kid !== serviceAccount.private_key_id ||
      claims.iss !== clientEmail ||
      claims.aud !== `${origin}/token` ||
      claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
      Number(claims.exp) - Number(claims.iat) !== 3600
    ) {
      refusedAssertions.push(assertion);
      return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    tokenRequests.push({ header, claims });
    const token = `ya29.${randomBytes(16).toString('hex')}`;
    issued.add(token);
    json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  };

  const takeMessage = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => {
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    // As any web server answers an address it does not have.
    if (!m) return res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !issued.has(bearer))
      return json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body) as { message: FcmMessage['message'] };
    messages.push({ project: decodeURIComponent(m[1]), message });
    if (failing.has(message.token))
      return json(res, 500, { error: { code: 500, status: 'INTERNAL', message: 'Internal error.' } });
    if (unregistered.has(message.token)) {
      return json(res, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      });
    }
    json(res, 200, { name: `projects/${m[1]}/messages/${randomBytes(8).toString('hex')}` });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      if (req.method === 'POST' && req.url === '/token') takeToken(body, res);
      else if (req.method === 'POST') takeMessage(req, body, res);
      else json(res, 405, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serviceAccount,
    /** The server's settings for this stand-in. */
    env: {
      FCM_SERVICE_ACCOUNT: JSON.stringify(serviceAccount),
      FCM_TOKEN_URL: `${origin}/token`,
      FCM_API_URL: origin,
    },
    messages,
    tokenRequests,
    refusedAssertions,
    unregistered,
    failing,
    /** Every access token given so far stops working, as a revoked key's. */
    revokeAll: () => issued.clear(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type LocalFcm = Awaited<ReturnType<typeof startLocalFcm>>;

/** The stand-in for one test. */
export async function localFcm(t: TestContext) {
  const fcm = await startLocalFcm();
  t.onTestFinished(fcm.close);
  return fcm;
}
