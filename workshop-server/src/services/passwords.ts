import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { PasswordHashParams } from '../config';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase; longer inputs are refused, never cut. */
export const MAX_PASSWORD_LENGTH = 1024;

function derive(password: string, salt: Buffer, params: PasswordHashParams): Promise<Buffer> {
  // Node refuses costs above 32 MiB unless maxmem is raised; N=2^17, r=8 needs 128 MiB.
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export function passwordLength(password: string): number {
  return [...password].length;
}

export class PasswordHasher {
  private dummy: Promise<string> | null = null;

  constructor(private readonly params: PasswordHashParams) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this.params);
    const { N, r, p } = this.params;
    return ['scrypt', Math.log2(N), r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, encoded: string): Promise<boolean> {
    const parts = encoded.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, logN, r, p, salt, expected] = parts;
    const params = { N: 2 ** Number(logN), r: Number(r), p: Number(p) };
    if (![params.N, params.r, params.p].every(Number.isSafeInteger)) return false;
    const key = await derive(password, Buffer.from(salt, 'base64'), params);
    const want = Buffer.from(expected, 'base64');
    return want.length === key.length && timingSafeEqual(key, want);
  }

  /** Spends the same time as a real check, so an unknown user name cannot be told apart by timing. */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
    return false;
  }
}
