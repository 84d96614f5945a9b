/*
 * Resets a forgotten password in two requests joined by a mailed code. The first checks the form
 * of the address and leaves the rest to a background task, which stores a hash of a new code for
 * each matching account and mails the code itself. The second hashes the code it is given, looks
 * for an unused and unexpired row with that hash, and then changes the password, spends the code
 * and ends the account's sessions in one transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import type { Repositories } from '../repositories';
import type { Background } from './background';
import { iso, type Clock } from './clock';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordLength, type PasswordHasher } from './passwords';
import { newResetCode, normaliseResetCode, sha256 } from './tokens';

export const RESET_TEXTS = {
  // Said whether or not an account uses the address, so the answer tells no one which addresses are known.
  sent: 'If an account uses this email address, a code is on its way to it.',
  email: 'Please enter a valid email address.',
  password: `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  code: 'This code is not valid. Please ask for a new one.',
  changed: 'Your password is changed. You may sign in now.',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type ResetResult = { ok: true } | { ok: false; error: string };

export class PasswordResetService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly hasher: PasswordHasher,
    private readonly mailer: Mailer,
    private readonly codeTtlMs: number,
    private readonly clock: Clock,
    private readonly background: Background,
  ) {}

  /**
   * Checks only the address's form before answering: looking the address up, making the code and sending
   * the mail happen after the answer, so the answer says nothing, not even by its time, about whether an
   * account uses the address.
   */
  requestCode(emailAddress: string | null): ResetResult {
    const email = (emailAddress ?? '').trim();
    if (email.length > 256 || !EMAIL.test(email)) return { ok: false, error: RESET_TEXTS.email };
    // Read before the task is queued, so the code's lifetime counts from the request and not from
    // when the task gets its turn.
    const now = this.clock();
    this.background.run('password reset mail', () => this.sendCodes(email, now));
    return { ok: true };
  }

  private async sendCodes(email: string, now: Date): Promise<void> {
    await this.repos.passwordResets.deleteExpired(iso(now));
    const accounts = await this.repos.accounts.findByEmail(email.toLowerCase());
    const minutes = Math.round(this.codeTtlMs / 60_000);
    // Several accounts may share one address; each gets its own code and its own mail naming the
    // username.
    for (const account of accounts) {
      const code = newResetCode();
      // Retiring the old codes and storing the new one succeed or fail together, so a failed
      // insert leaves the earlier code usable. The mail goes out after the commit, when its code
      // can already be found.
      await this.db.transaction().execute(async (trx) => {
        await this.repos.passwordResets.retireOpenCodes(account.account_id, iso(now), trx);
        await this.repos.passwordResets.insert(
          {
            customer_id: account.account_id,
            code_hash: sha256(code),
            created_at: iso(now),
            expires_at: iso(new Date(now.getTime() + this.codeTtlMs)),
            used_at: null,
          },
          trx,
        );
      });
      const greeting = account.first_name ? `Hello ${account.first_name},` : 'Hello,';
      await this.mailer.send({
        to: account.email_address ?? email,
        subject: 'Your Drivelle password reset code',
        text: [
          greeting,
          '',
          `Someone asked to set a new password for the Drivelle account "${account.username}".`,
          'Enter this code in the app, with your new password:',
          '',
          `Code: ${code}`,
          '',
          `The code works once, within ${minutes} minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
          '',
        ].join('\n'),
      });
    }
  }

  async resetWithCode(token: string | null, password: string | null): Promise<ResetResult> {
    // The lookup compares hashes, so the typed code has to be brought to its normal form before
    // hashing; one differing character would match nothing.
    const code = normaliseResetCode(token ?? '');
    if (code === '' || code.length > 64) return { ok: false, error: RESET_TEXTS.code };
    // The minimum counts code points and the maximum UTF-16 units: four emoji have length 8 but
    // count as 4, and are refused as too short.
    if (
      password === null ||
      passwordLength(password) < MIN_PASSWORD_LENGTH ||
      password.length > MAX_PASSWORD_LENGTH
    ) {
      // Checked before the code is looked at, so a short password does not use the code up.
      return { ok: false, error: RESET_TEXTS.password };
    }
    const now = this.clock();
    const row = await this.repos.passwordResets.findUnusedByCodeHash(sha256(code));
    // Written as a negated "less than" so that an unreadable expires_at, which parses to NaN,
    // counts as expired. The exact moment of expiry is refused too.
    if (!row || !(now.getTime() < Date.parse(row.expires_at))) return { ok: false, error: RESET_TEXTS.code };

    // Hashing is slow and may wait in a queue or be refused when that is full, so it runs before
    // the transaction opens and before the code is spent.
    const passwordHash = await this.hasher.hash(password);
    const done = await this.db.transaction().execute(async (trx) => {
      // Two requests with the same code can both get past the lookup above. The one that fails to
      // mark the row stops here, before touching the password or sessions, and gets the invalid
      // code text.
      if (!(await this.repos.passwordResets.markUsed(row.id, iso(now), trx))) return false;
      await this.repos.passwordResets.retireOpenCodes(row.customer_id, iso(now), trx);
      await this.repos.accounts.updatePasswordHash(row.customer_id, passwordHash, trx);
      // Whoever knew the old password is signed out everywhere.
      await this.repos.sessions.deleteForAccount(row.customer_id, trx);
      return true;
    });
    return done ? { ok: true } : { ok: false, error: RESET_TEXTS.code };
  }
}
