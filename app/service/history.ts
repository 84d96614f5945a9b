import type { Collection } from '../common/collections';
import { entries } from '../common/collections';
import { showDate } from '../common/dates';
import type { Session } from '../session';
import * as api from '../server/service-requests';
import type { Id, VehicleVisit } from '../server/documents';

export interface VisitRow {
  /** The visit's key in the vehicle's visits. */
  key: string;
  /** Counting from 1. */
  position: number;
  id: Id | undefined;
  businessName: string;
  shopName: string;
  /** "dd.MM.y". */
  date: string;
  /** As the vehicle list gives it, for ordering the visit among other records. */
  created_on: unknown;
  /** The invoice's total where the workshop server gives one. */
  total: string | number | undefined;
}

/** The entry under a key, also for a list standing in for an empty or index-keyed collection. */
function member<T>(collection: Collection<T> | null | undefined, key: unknown): T | undefined {
  if (key === null || key === undefined) return undefined;
  const text = String(key);
  for (const [k, value] of entries(collection)) if (k === text) return value;
  return undefined;
}

/** The selected vehicle's visits, in collection order, with the workshop each was made at. */
export function visitRows(session: Session): VisitRow[] {
  const list = session.VehicleList;
  const visits = member<Collection<VehicleVisit>>(list?.VehicleVisits, session.selectedVehicleRego);
  return entries(visits).map(([key, visit], index) => {
    const location = member(list?.arrBusinessEntityLocation, visit?.business_entity_location_id);
    const business = member(list?.arrBusinessEntity, location?.business_entity_id);
    return {
      key,
      position: index + 1,
      id: visit?.id,
      businessName: business?.business_name ?? '',
      shopName: location?.shop_name ?? '',
      date: showDate(visit?.created_on, 'dd.MM.y'),
      created_on: visit?.created_on,
      total: typeof visit?.total === 'string' || typeof visit?.total === 'number' ? visit.total : undefined,
    };
  });
}

/** `openInvoice`: the server's invoice page in the system browser; the app stays where it is. */
export function openInvoice(session: Session, vehicle_visit_id: Id | null | undefined): void {
  session.platform.browser.open(api.invoiceUrl(session.server, vehicle_visit_id));
}
