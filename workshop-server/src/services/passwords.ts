import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, parseOptions, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';
import type { PasswordHashParams } from '../config';
import { RateLimitedError } from './rate-limits';

const KEY_LENGTH = 32;
export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase; longer inputs are refused, never cut. */
export const MAX_PASSWORD_LENGTH = 1024;
// The binding's own enum is declared const, which this build cannot inline.
const ARGON2ID = 2 as Algorithm;
// Sign-ins waiting for a free hashing slot; past this the server is too busy to take more.
const MAX_WAITING = 1000;

/** Hashes of an earlier version of this server: "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", base64. */
function scryptVerify(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, logN, r, p, salt, expected] = parts;
  const N = 2 ** Number(logN);
  if (![N, Number(r), Number(p)].every(Number.isSafeInteger)) return Promise.resolve(false);
  // Node refuses costs above 32 MiB unless maxmem is raised; N=2^17, r=8 needs 128 MiB.
  const options: ScryptOptions = { N, r: Number(r), p: Number(p), maxmem: 256 * N * Number(r) + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(salt, 'base64'), KEY_LENGTH, options, (err, key) => {
      if (err) return reject(err);
      const want = Buffer.from(expected, 'base64');
      resolve(want.length === key.length && timingSafeEqual(key, want));
    });
  });
}

export function passwordLength(password: string): number {
  return [...password].length;
}

/**
 * Runs at most `limit` tasks at once, the others in the order they came. Hashing takes a thread of the
 * pool that file reads and compression share, and tens of MiB each: without a bound, a burst of sign-ins
 * would take every thread and all that memory, and the rest of the server would wait.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new RateLimitedError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so nobody overtakes it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * New hashes are Argon2id with the configured cost, written with their parameters (PHC form); stored
 * hashes are checked with the parameters they carry, scrypt ones of earlier versions included, and
 * `needsRehash` tells when a stored one should be replaced at the next successful sign-in.
 */
export class PasswordHasher {
  private dummy: Promise<string> | null = null;
  private readonly queue: BoundedQueue;

  constructor(private readonly params: PasswordHashParams) {
    this.queue = new BoundedQueue(params.concurrency);
  }

  /** How many hashes run and wait right now. */
  get load() {
    return this.queue.busy;
  }

  hash(password: string): Promise<string> {
    const { memoryKiB, iterations, parallelism } = this.params.argon2;
    return this.queue.run(() =>
      argon2Hash(password.normalize('NFC'), {
        algorithm: ARGON2ID,
        memoryCost: memoryKiB,
        timeCost: iterations,
        parallelism,
      }),
    );
  }

  verify(password: string, encoded: string): Promise<boolean> {
    const text = password.normalize('NFC');
    if (encoded.startsWith('scrypt$')) return this.queue.run(() => scryptVerify(text, encoded));
    if (!encoded.startsWith('$argon2')) return Promise.resolve(false);
    return this.queue.run(() => argon2Verify(encoded, text).catch(() => false));
  }

  /** Whether a stored hash is of another kind or cost than new ones get. */
  needsRehash(encoded: string): boolean {
    if (!encoded.startsWith('$argon2id$')) return true;
    try {
      const stored = parseOptions(encoded);
      const { memoryKiB, iterations, parallelism } = this.params.argon2;
      return (
        stored.memoryCost !== memoryKiB ||
        stored.timeCost !== iterations ||
        stored.parallelism !== parallelism
      );
    } catch {
      return true;
    }
  }

  /** Spends the same time as a real check, so an unknown user name cannot be told apart by timing. */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummy);
    return false;
  }
}
