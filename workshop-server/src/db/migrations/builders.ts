import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Engine } from '../database';

// The column and table pieces the migrations share. A migration that has shipped must keep producing the
// schema it always did, so a change here is a change of every migration that uses it: add a new piece
// rather than alter one (test/migrated-schema.test.ts holds the schema they produce).

/** Migrations see the database untyped: they describe a past state, not today's schema types. */
export type Db = Kysely<unknown>;

/** How one column is defined, as `addColumn` takes it. */
export type ColumnBuild = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The key a table counts up by itself: an identity column on PostgreSQL, the row id on SQLite. */
export function identity(engine: Engine): ColumnBuild {
  return engine === 'postgres'
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}

export const notNull: ColumnBuild = (col) => col.notNull();
export const notNullUnique: ColumnBuild = (col) => col.notNull().unique();

/** A row that goes when the row it belongs to goes. */
export const belongsTo =
  (target: string): ColumnBuild =>
  (col) =>
    col.notNull().references(target).onDelete('cascade');

/** A row that outlives the one it names, which it then names no more. */
export const mayName =
  (target: string): ColumnBuild =>
  (col) =>
    col.references(target).onDelete('set null');

/** The account (an owner) a row is of. */
export const ofAccount = belongsTo('global_customer.id');
export const ofVehicle = belongsTo('vehicle.id');
/** The workshop location a row is at; locations are never deleted. */
export const atLocation: ColumnBuild = (col) => col.notNull().references('business_entity_location.id');

/** A postal address, as a profile and a booked pickup keep it. */
export function addressColumns<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  return table
    .addColumn('street_1', 'text')
    .addColumn('street_2', 'text')
    .addColumn('state', 'text')
    .addColumn('city', 'text')
    .addColumn('post_code', 'text')
    .addColumn('country_id', 'integer', (col) => col.references('country.id'));
}

/** A sign-in of its own: the name as typed, the name as compared, the password's hash. */
export function accountColumns<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  return table
    .addColumn('username', 'text', notNull)
    .addColumn('username_key', 'text', notNullUnique)
    .addColumn('password_hash', 'text', notNull)
    .addColumn('created_on', 'text', notNull);
}
