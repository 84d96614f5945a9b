import type { Kysely } from 'kysely';
import type { RateLimitRule } from '../config';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import type { Owner } from './auth.service';
import type { DocumentsService } from './documents.service';
import { MAX_PASSWORD_LENGTH, type PasswordHasher } from './passwords';
import { RateLimitedError, type RateLimiter } from './rate-limits';
import type { Result } from './result';
import type { UploadsService } from './uploads.service';

export const ACCOUNT_DELETION_TEXTS = {
  deleted: 'Your account is deleted.',
  password: 'Please enter your password to delete your account.',
  wrongPassword: 'The password is not correct. Your account is not deleted.',
} as const;

/** Deletes an owner's account with everything the server keeps of it, once the password confirms it. */
export class AccountDeletionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly hasher: PasswordHasher,
    private readonly uploads: Pick<UploadsService, 'removeOwnerFiles'>,
    private readonly documents: Pick<DocumentsService, 'forget'>,
    /** Tries per account, beside the route's per-address limit: a copied key must not guess the password. */
    private readonly limit: { limiter: RateLimiter; rule: RateLimitRule },
  ) {}

  /** Throws RateLimitedError once the account has had too many tries. */
  async deleteAccount(owner: Owner, password: string | null | undefined): Promise<Result> {
    if (!password) return { ok: false, errors: [ACCOUNT_DELETION_TEXTS.password] };
    const { allowed } = await this.limit.limiter.hit(
      'delete-account',
      String(owner.accountId),
      this.limit.rule,
    );
    if (!allowed) throw new RateLimitedError();
    const wrong: Result = { ok: false, errors: [ACCOUNT_DELETION_TEXTS.wrongPassword] };
    if (password.length > MAX_PASSWORD_LENGTH) return wrong;
    const account = await this.repos.accounts.findById(owner.accountId);
    if (!account || !(await this.hasher.verify(password, account.password_hash))) return wrong;

    await this.db.transaction().execute(async (trx) => {
      // First: the owner's other writers (the expense post locks the same row first) wait until it is done.
      await this.repos.ownerVersions.bump(owner.accountId, trx);
      await this.repos.accountDeletion.deleteAccount(owner.accountId, trx);
    });
    this.documents.forget(owner.accountId);
    await this.uploads.removeOwnerFiles(owner.accountId);
    return { ok: true };
  }
}
