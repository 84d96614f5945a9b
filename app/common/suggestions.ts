// Where the suggestion fields take their lists from: the global data document's vehicle lists and the
// country document. A document not loaded yet, or a member of the wrong shape, gives no suggestions.

import { mark } from './i18n';

// The catalogue's own values, which records keep as they are and the app shows in the language shown.
export const REFERENCE_VALUES = [
  mark('Petrol'),
  mark('Diesel'),
  mark('LPG'),
  mark('CNG'),
  mark('Electric'),
  mark('Litre'),
  mark('Gallon'),
  mark('kWh'),
  mark('Kg'),
  mark('Km'),
  mark('Miles'),
] as const;
import type { CountryDocument, GlobalDataDocument, Id, Loose, Vehicle } from '../server/documents';
import { entries, isCollection, values, type Collection } from './collections';

type GlobalData = GlobalDataDocument | '' | null | undefined;

const typeLists = (globalData: GlobalData) =>
  globalData && typeof globalData === 'object' && isCollection(globalData.VehicleType)
    ? globalData.VehicleType
    : undefined;

const texts = (list: unknown): string[] =>
  (isCollection(list) ? values(list) : []).filter((item): item is string => typeof item === 'string');

/** The entry under a key the record holds now; an own key only, so "constructor" finds nothing. */
function entryUnder<T>(collection: Collection<T> | null | undefined, key: unknown): T | undefined {
  if (typeof key !== 'string' && typeof key !== 'number') return undefined;
  const wanted = String(key);
  for (const [entryKey, value] of entries(collection)) if (entryKey === wanted) return value;
  return undefined;
}

/** `VehicleMakes`. */
export function makeSuggestions(globalData: GlobalData): string[] {
  return texts(typeLists(globalData)?.VehicleMakes);
}

/** `VehicleModels` of the make the record holds now; a make that is no key gives none. */
export function modelSuggestions(globalData: GlobalData, vehicle_make: unknown): string[] {
  return texts(entryUnder(typeLists(globalData)?.VehicleModels, vehicle_make));
}

/** `VehicleModelYears` of the model the record holds now. */
export function modelYearSuggestions(globalData: GlobalData, vehicle_model: unknown): Loose[] {
  const years = entryUnder(typeLists(globalData)?.VehicleModelYears, vehicle_model);
  return (isCollection(years) ? values<unknown>(years) : []).filter(
    (year): year is Loose => typeof year === 'string' || (typeof year === 'number' && Number.isFinite(year)),
  );
}

/** `VehicleColors`. */
export function colourSuggestions(globalData: GlobalData): string[] {
  return texts(typeLists(globalData)?.VehicleColors);
}

/**
 * A vehicle form's suggestion fields in their order, each list looked up with what the record holds now:
 * another make offers its own models, another model its own years.
 */
export function vehicleSuggestionFields(
  globalData: GlobalData,
  vehicle: Pick<Vehicle, 'vehicle_make' | 'vehicle_model'> | null | undefined,
) {
  return [
    {
      name: 'vehicle_make',
      label: mark('Vehicle Make'),
      suggestions: makeSuggestions(globalData),
      inputmode: 'text',
    },
    {
      name: 'vehicle_model',
      label: mark('Vehicle Model'),
      suggestions: modelSuggestions(globalData, vehicle?.vehicle_make),
      inputmode: 'text',
    },
    {
      name: 'model_year',
      label: mark('Model Year'),
      suggestions: modelYearSuggestions(globalData, vehicle?.vehicle_model),
      // A year: the phone opens its number keys.
      inputmode: 'numeric',
    },
    {
      name: 'vehicle_color',
      label: mark('Vehicle Color'),
      suggestions: colourSuggestions(globalData),
      inputmode: 'text',
    },
  ] as const;
}

/** The countries as the country field offers them: it stores the `id` and shows the `country_name`. */
export function countrySuggestions(
  geoip: CountryDocument | null | undefined,
): { value: Id; label: string }[] {
  const list = geoip && typeof geoip === 'object' ? geoip.Countrys : undefined;
  const out: { value: Id; label: string }[] = [];
  for (const country of isCollection(list) ? values<unknown>(list) : []) {
    if (!country || typeof country !== 'object') continue;
    const { id, country_name } = country as { id?: unknown; country_name?: unknown };
    if ((typeof id === 'string' || typeof id === 'number') && typeof country_name === 'string')
      out.push({ value: id, label: country_name });
  }
  return out;
}
