import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
}

export const SQLITE_FILE = 'drivelle.sqlite';

const engines = new WeakMap<Kysely<Database>, Engine>();

/** PostgreSQL when an address is given, otherwise the SQLite file in the data folder. */
export function openDatabase(options: { databaseUrl: string | null; dataDir: string }): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the server ends (restart, failover, a dropped database) must not bring the
    // process down; the pool replaces it at the next query.
    pool.on('error', () => {});
    return remember({
      engine: 'postgres',
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    });
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return remember({
    engine: 'sqlite',
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }),
  });
}

// Compiled statements kept per connection, the least recently used dropped first.
const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely asks SQLite to compile every query anew, and compiling costs more than running most of them; the same
 * few texts come back on every request (the session lookup), so the compiled statements are kept. A statement
 * is only ever used by one query at a time: Kysely runs one query at a time on the connection.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else statement = file.prepare(text);
      statements.set(text, statement);
      if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

function remember(handle: DatabaseHandle): DatabaseHandle {
  engines.set(handle.db, handle.engine);
  return handle;
}

/** The engine under a database opened here; undefined for one made elsewhere. */
export function engineOf(db: Kysely<Database>): Engine | undefined {
  return engines.get(db);
}
