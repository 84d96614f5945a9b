import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitRule } from '../config';
import type { RateLimitsRepository } from '../repositories/rate-limits.repository';
import { sha256 } from './tokens';

/** A request over its limit; the error handler answers it with the app's refusal text. */
export class RateLimitedError extends Error {
  /** HTTP 200 for the requests whose refusals the app shows; an HTTP error where it reads only the status. */
  constructor(readonly httpStatus = 200) {
    super('rate limited');
    this.name = 'RateLimitedError';
  }
}

const SWEEP_INTERVAL_MS = 60_000;

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counters kept in the database, so every server process on it counts together. Keys are stored
 * hashed: they hold client addresses and typed user names (which are sometimes passwords typed one field
 * early). Windows follow the real clock, as the counters of other processes do.
 */
export class RateLimiter {
  private nextSweep = 0;

  constructor(
    private readonly repo: RateLimitsRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a request; answers whether it is within the rule, and when its window ends. */
  async hit(scope: string, key: string, rule: RateLimitRule) {
    const now = this.now();
    await this.sweep(now);
    const { hits, windowEnds } = await this.repo.hit(this.storedKey(scope, key), rule.windowMs, now);
    return { allowed: hits <= rule.max, hits, retryAfterMs: Math.max(0, windowEnds - now) };
  }

  /** Takes a counted request back (a sign-in that turned out right should not use up the owner's tries). */
  async refund(scope: string, key: string): Promise<void> {
    await this.repo.refund(this.storedKey(scope, key), this.now());
  }

  /** The counters of @fastify/rate-limit kept here: one scope per route, as its own stores do. */
  fastifyStore(): FastifyRateLimitStoreCtor {
    const hit = (scope: string, key: string, rule: RateLimitRule) => this.hit(scope, key, rule);
    class DatabaseStore implements FastifyRateLimitStore {
      constructor(private readonly scope = 'route:') {}
      incr(key: string, callback: IncrCallback, timeWindow: number, max: number): void {
        hit(this.scope, key, { max, windowMs: timeWindow }).then(
          (r) => callback(null, { current: r.hits, ttl: r.retryAfterMs }),
          (err: Error) => callback(err),
        );
      }
      // Called with the route's merged limit settings, which name the route under routeInfo.
      child(routeOptions: object): FastifyRateLimitStore {
        const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
        const { method, url } = info ?? {};
        return new DatabaseStore(`route:${String(method)} ${String(url)}`);
      }
    }
    return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
  }

  private storedKey(scope: string, key: string): string {
    return sha256(`${scope}\u0000${key}`);
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_INTERVAL_MS;
    await this.repo.deleteEnded(now);
  }
}
