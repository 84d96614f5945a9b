import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import type { Repositories } from '../repositories';
import { AccountsService } from './accounts.service';
import { AuthService } from './auth.service';
import type { Clock } from './clock';
import { DocumentsService } from './documents.service';
import { PasswordResetService } from './password-reset.service';
import type { PasswordHasher } from './passwords';
import { SyncService } from './sync.service';

export interface Services {
  auth: AuthService;
  accounts: AccountsService;
  passwordReset: PasswordResetService;
  documents: DocumentsService;
  sync: SyncService;
}

export function createServices(deps: {
  db: Kysely<Database>;
  repos: Repositories;
  hasher: PasswordHasher;
  mailer: Mailer;
  config: Config;
  clock: Clock;
}): Services {
  const { db, repos, hasher, mailer, config, clock } = deps;
  return {
    auth: new AuthService(repos, hasher, config.session, clock),
    accounts: new AccountsService(db, repos, hasher, clock),
    passwordReset: new PasswordResetService(db, repos, hasher, mailer, config.resetCodeTtlMs, clock),
    documents: new DocumentsService(repos),
    sync: new SyncService(db, repos, clock),
  };
}
