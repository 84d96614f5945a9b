/*
 * Checks the validation messages and the log's entry count in English, German and Spanish. Each
 * case switches the language with showLanguage and then calls validateObject or countText, which
 * take no language argument and so depend on the one last shown. The translations are loaded once
 * beforehand, and English is put back after each case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadFullTranslations, showLanguage } from '../common/i18n';
import { validateObject } from './store';
import { countText } from './log-filter';

// What the ledger builds from a rule's field name or a count, in each language.

const rules = {
  1: [['fuel', 'fuel_quantity', 'total_cost'], 'required'],
  2: [['odometer_reading'], 'integer'],
  3: [['vehicle_id'], '', 'max'],
  4: [['some_new_field'], 'required'],
};
/**
 * Holds just the reading, so the required fields and vehicle_id count as missing, while 12.5 is
 * present but breaks the integer rule.
 */
const refuel = { odometer_reading: '12.5' };

beforeAll(() => loadFullTranslations());
afterEach(() => showLanguage('en', ['en-US']));

describe('messages built from a rule', () => {
  it.each([
    [
      'en',
      [
        'Please enter fuel.',
        'Please enter fuel_quantity.',
        'Please enter total_cost.',
        'odometer_reading should be integer.',
        'Please enter vehicle_id.',
        'Please enter some_new_field.',
      ],
    ],
    [
      'de',
      [
        'Bitte Kraftstoff eingeben.',
        'Bitte Kraftstoffmenge eingeben.',
        'Bitte Gesamtkosten eingeben.',
        'Kilometerstand muss eine ganze Zahl sein.',
        'Bitte Fahrzeug eingeben.',
        // A field the app has no label for is named as the rule names it.
        'Bitte some_new_field eingeben.',
      ],
    ],
    [
      'es',
      [
        'Introduce Combustible.',
        'Introduce Cantidad de combustible.',
        'Introduce Coste total.',
        'Lectura del cuentakilómetros debe ser un número entero.',
        'Introduce Vehículo.',
        'Introduce some_new_field.',
      ],
    ],
  ] as const)('in %s', async (language, expected) => {
    await showLanguage(language, [language]);
    // The errors come in rule order, then field order: three from rule 1 and one from each of
    // rules 2 to 4, six in all.
    expect(validateObject(refuel, rules).error).toEqual(expected);
  });
});

describe('the log count', () => {
  it.each([
    ['en', 1, '1 entry'],
    ['en', 12345, '12,345 entries'],
    ['de', 1, '1 Eintrag'],
    ['de', 12345, '12.345 Einträge'],
    ['es', 2, '2 entradas'],
  ] as const)('in %s of %d is %s', async (language, count, expected) => {
    await showLanguage(language, [language]);
    expect(countText(count)).toBe(expected);
  });
});
