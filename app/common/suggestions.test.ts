import { describe, expect, it } from 'vitest';
import type { GlobalDataDocument } from '../server/documents';
import {
  colourSuggestions,
  countrySuggestions,
  makeSuggestions,
  modelSuggestions,
  modelYearSuggestions,
} from './suggestions';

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

describe('country suggestions', () => {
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
