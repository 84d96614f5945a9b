import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migratorFor } from '../src/db/migrations';
import { testDatabase } from './helper';

// The migrations that have shipped must keep producing the schema they always did: a database made by them
// long ago and one made today have to be the same. Later migrations are left out, so adding one does not
// move this picture.
const LAST_PICTURED = '0018-reminder-notices';

async function sqliteSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master
    where name not like 'kysely_%' and name not like 'sqlite_%'
    order by type, name`.execute(db);
  return rows.map((r) => `${r.type} ${r.name}\n${r.sql ?? '(implicit)'}\n`).join('\n');
}

async function postgresSchema(db: Kysely<Database>): Promise<string> {
  const columns = await sql<Record<string, string | null>>`
    select table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
    from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_%'
    order by table_name, ordinal_position`.execute(db);
  const constraints = await sql<{ table: string; name: string; definition: string }>`
    select rel.relname as table, con.conname as name, pg_get_constraintdef(con.oid) as definition
    from pg_constraint con
    join pg_class rel on rel.oid = con.conrelid
    join pg_namespace ns on ns.oid = rel.relnamespace
    where ns.nspname = current_schema() and rel.relname not like 'kysely_%'
    order by rel.relname, con.conname`.execute(db);
  const indexes = await sql<{ table: string; name: string; definition: string }>`
    select tablename as table, indexname as name, indexdef as definition
    from pg_indexes
    where schemaname = current_schema() and tablename not like 'kysely_%'
    order by tablename, indexname`.execute(db);
  return [
    ...columns.rows.map((r) => `column ${Object.values(r).join(' | ')}`),
    ...constraints.rows.map((r) => `constraint ${r.table}.${r.name} ${r.definition}`),
    ...indexes.rows.map((r) => `index ${r.table}.${r.name} ${r.definition.replace(/ ON \w+\./, ' ON ')}`),
  ].join('\n');
}

it(`gives a fresh database the schema it always did, up to ${LAST_PICTURED}`, async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-schema-'));
  t.onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { db, engine } = openDatabase({ databaseUrl: await testDatabase(t, dataDir), dataDir });
  t.onTestFinished(() => db.destroy());

  const { error, results } = await (await migratorFor(db, engine)).migrateTo(LAST_PICTURED);
  expect(error).toBeUndefined();
  expect(results?.at(-1)?.migrationName).toBe(LAST_PICTURED);

  const schema = engine === 'postgres' ? await postgresSchema(db) : await sqliteSchema(db);
  await expect(schema).toMatchFileSnapshot(`./schema/${engine}-${LAST_PICTURED}.txt`);
});
