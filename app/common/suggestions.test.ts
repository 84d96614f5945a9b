/*
 * Checks the lists behind the vehicle and country fields against one small global data document.
 * Makes and colours are read directly, while models are looked up by make and years by model, and
 * the form's four fields combine these lookups. Bad shapes and unknown keys must end in empty
 * lists rather than errors.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalDataDocument } from '../server/documents';
import {
  colourSuggestions,
  countrySuggestions,
  makeSuggestions,
  modelSuggestions,
  modelYearSuggestions,
  vehicleSuggestionFields,
} from './suggestions';

/**
 * Holds odd entries on purpose: the colour 7 is dropped as no text, the model "3" is a key that
 * looks like a number, and Camry keeps its years in an object whose null is filtered out, leaving
 * 2021.
 */
const globalData = {
  VehicleType: {
    VehicleMakes: ['Toyota', 'Mazda'],
    VehicleModels: { Toyota: ['Corolla', 'Camry'], Mazda: ['3', 'CX-5'] },
    VehicleModelYears: { Corolla: [2018, '2019'], 3: ['2020'], Camry: { 0: 2021, 1: null } },
    VehicleColors: ['White', 'Blue', 7],
  },
} as unknown as GlobalDataDocument;

describe('vehicle suggestion lists', () => {
  it('offers makes and colours, texts only', () => {
    expect(makeSuggestions(globalData)).toEqual(['Toyota', 'Mazda']);
    expect(colourSuggestions(globalData)).toEqual(['White', 'Blue']);
  });

  // The make must match a key exactly, with no trimming or change of case. Names every object
  // inherits, such as "constructor", must not count as entries.
  it.each([
    ['Toyota', ['Corolla', 'Camry']],
    ['Mazda', ['3', 'CX-5']],
    ['toyota', []],
    ['Toyota ', []],
    ['constructor', []],
    ['__proto__', []],
    [null, []],
    [undefined, []],
  ])('models of the make %j', (make, models) => {
    expect(modelSuggestions(globalData, make)).toEqual(models);
  });

  // The number 3 and the text "3" find the same entry because the key is compared as text. Years
  // keep the type they were stored with.
  it.each([
    ['Corolla', [2018, '2019']],
    [3, ['2020']],
    ['3', ['2020']],
    ['Camry', [2021]],
    ['Golf', []],
    ['hasOwnProperty', []],
  ])('years of the model %j', (model, years) => {
    expect(modelYearSuggestions(globalData, model)).toEqual(years);
  });

  // VehicleModels as a plain array has positions for keys, so "Toyota" finds nothing in it.
  it.each([
    ['no global data yet', ''],
    ['no document', null],
    ['no vehicle lists', {}],
    [
      'lists of the wrong shape',
      { VehicleType: { VehicleMakes: 'Toyota', VehicleModels: ['Corolla'], VehicleColors: null } },
    ],
  ])('%s: no suggestions', (_, document) => {
    const data = document as GlobalDataDocument;
    expect([
      makeSuggestions(data),
      modelSuggestions(data, 'Toyota'),
      modelYearSuggestions(data, 'Corolla'),
      colourSuggestions(data),
    ]).toEqual([[], [], [], []]);
  });
});

describe("the vehicle forms' suggestion fields", () => {
  // Years are looked up by the model alone: with the make Mazda and the model Camry, the models
  // are Mazda's but the years are still Camry's.
  it.each([
    ['a new record', null, [], []],
    [
      'a make and model picked',
      { vehicle_make: 'Toyota', vehicle_model: 'Corolla' },
      ['Corolla', 'Camry'],
      [2018, '2019'],
    ],
    ['a model of another make', { vehicle_make: 'Mazda', vehicle_model: 'Camry' }, ['3', 'CX-5'], [2021]],
  ])('%s: models follow the make, years the model', (_, vehicle, models, years) => {
    expect(vehicleSuggestionFields(globalData, vehicle).map((f) => [f.name, f.label, f.suggestions])).toEqual(
      [
        ['vehicle_make', 'Vehicle Make', ['Toyota', 'Mazda']],
        ['vehicle_model', 'Vehicle Model', models],
        ['model_year', 'Model Year', years],
        ['vehicle_color', 'Vehicle Color', ['White', 'Blue']],
      ],
    );
  });
});

describe('country suggestions', () => {
  // Ids keep their own type, 13 as a number and "153" as a text, because the id is what the field
  // stores.
  it('pair each id with its name, skipping records without them', () => {
    expect(
      countrySuggestions({
        Countrys: [
          { id: 13, country_name: 'Australia' },
          { id: '153', country_name: 'New Zealand' },
          { id: 9 } as never,
          null as never,
        ],
      }),
    ).toEqual([
      { value: 13, label: 'Australia' },
      { value: '153', label: 'New Zealand' },
    ]);
    expect(countrySuggestions(null)).toEqual([]);
  });
});
