import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What the server needs of a Firebase project's service account to send through Cloud Messaging. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** Held as a key object: printed or logged, it shows no key material. */
  privateKey: KeyObject;
  privateKeyId: string | null;
  /** Google's OAuth2 token endpoint, or a test's. */
  tokenUrl: string;
  /** Cloud Messaging's base address (without "/v1/…"), or a test's. */
  apiUrl: string;
}

type Env = Record<string, string | undefined>;

const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const DEFAULT_API_URL = 'https://fcm.googleapis.com';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An https address, or plain http to this machine (a local stand-in); never with a sign-in in it. */
function serviceUrl(name: string, raw: string | undefined, fallback: string, problems: string[]): string {
  const value = (raw ?? '').trim() || fallback;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  const fine =
    url !== null &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname)));
  if (!fine) {
    problems.push(`${name} must be an https:// address (plain http only to this machine; got "${value}").`);
    return fallback;
  }
  return value.replace(/\/+$/, '');
}

/**
 * The Cloud Messaging settings: the service account's JSON key as text (`FCM_SERVICE_ACCOUNT`) or as a file
 * (`FCM_SERVICE_ACCOUNT_FILE`); null when neither is set (no native pushes). The problems named never
 * quote the key's content.
 */
export function fcmSettings(env: Env, cwd: string, problems: string[]): FcmSettings | null {
  const content = env.FCM_SERVICE_ACCOUNT?.trim() ? env.FCM_SERVICE_ACCOUNT : undefined;
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim() || undefined;
  const tokenUrl = serviceUrl('FCM_TOKEN_URL', env.FCM_TOKEN_URL, DEFAULT_TOKEN_URL, problems);
  const apiUrl = serviceUrl('FCM_API_URL', env.FCM_API_URL, DEFAULT_API_URL, problems);
  if (content === undefined && file === undefined) return null;
  if (content !== undefined && file !== undefined) {
    problems.push('FCM_SERVICE_ACCOUNT and FCM_SERVICE_ACCOUNT_FILE are both set: set one of them.');
    return null;
  }
  let text = content;
  const from = content !== undefined ? 'FCM_SERVICE_ACCOUNT' : 'FCM_SERVICE_ACCOUNT_FILE';
  if (file !== undefined) {
    const full = path.resolve(cwd, file);
    try {
      text = fs.readFileSync(full, 'utf8');
    } catch {
      problems.push(`FCM_SERVICE_ACCOUNT_FILE: ${full} cannot be read.`);
      return null;
    }
  }
  let account: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    account = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    problems.push(`${from} is not a service account’s JSON key (it does not read as JSON).`);
    return null;
  }
  const field = (name: string) => {
    const value = account[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  const pem = field('private_key');
  if (account.type !== 'service_account' || !projectId || !clientEmail || !pem) {
    problems.push(
      `${from} is not a service account’s JSON key (type "service_account" with project_id, client_email and private_key).`,
    );
    return null;
  }
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    problems.push(`${from}: project_id "${projectId}" is not a Firebase project id.`);
    return null;
  }
  let privateKey: KeyObject | null = null;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    // Reported below, without the text.
  }
  if (privateKey === null || privateKey.asymmetricKeyType !== 'rsa') {
    problems.push(`${from}: private_key is not an RSA private key in PEM form.`);
    return null;
  }
  return { projectId, clientEmail, privateKey, privateKeyId: field('private_key_id'), tokenUrl, apiUrl };
}
