import { sql, type Expression, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * A plate as the server compares plates: upper case, without blanks ("drv101" is "DRV 101"). Dashes and other
 * marks stay, and which letters have an upper case is the engine's upper() to say. The rule lives only here,
 * in SQL: the plate search index (vehicle_plate_search_idx, 0003-invoices-and-bookings) holds exactly this
 * expression of registration_number, and a copy in JavaScript would fold letters the engine leaves alone.
 */
export function plateKey(value: Expression<string>) {
  return sql<string>`upper(replace(${value}, ' ', ''))`;
}

/** The plate key of a registration number column, as the index holds it. */
export function plateKeyOf(column: 'registration_number' | `${string}.registration_number`) {
  return plateKey(sql.ref<string>(column));
}

/** Whether two registration numbers are one plate by that rule. */
export async function samePlate(db: Kysely<Database>, a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  const { rows } = await sql<{ same: number }>`select case when ${plateKey(sql.val(a))} = ${plateKey(
    sql.val(b),
  )} then 1 else 0 end as same`.execute(db);
  return Number(rows[0]?.same) === 1;
}
