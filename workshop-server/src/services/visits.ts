import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { iso } from './clock';

export interface VisitLineInput {
  description: string;
  quantity: string;
  unitPriceCents: number;
}

/** Each line's quantity × unit price, rounded to the cent. */
export function lineAmounts(lines: VisitLineInput[]): number[] {
  return lines.map((l) => Math.round(Number(l.quantity) * l.unitPriceCents));
}

/**
 * A visit of the vehicle at the location with its invoice lines, in one transaction that also moves the
 * owner's data version (the owner's vehicle list then brings the visit). `alongside` runs in the same
 * transaction: a booking marked done with its visit.
 */
export async function recordVisit(
  db: Kysely<Database>,
  repos: Repositories,
  input: {
    vehicleId: number;
    ownerId: number;
    locationId: number;
    when: Date;
    lines: VisitLineInput[];
    alongside?: (trx: Kysely<Database>) => Promise<void>;
  },
): Promise<number> {
  const amounts = lineAmounts(input.lines);
  return db.transaction().execute(async (trx) => {
    const id = await repos.visits.insertVisit(
      {
        vehicle_id: input.vehicleId,
        business_entity_location_id: input.locationId,
        created_on: iso(input.when),
      },
      trx,
    );
    for (const [position, line] of input.lines.entries()) {
      await repos.visits.insertLine(
        {
          vehicle_visit_id: id,
          position,
          description: line.description,
          quantity: line.quantity,
          unit_price_cents: line.unitPriceCents,
          amount_cents: amounts[position],
        },
        trx,
      );
    }
    await input.alongside?.(trx);
    await repos.ownerVersions.bump(input.ownerId, trx);
    return id;
  });
}
