/*
 * Pins the suggestion rules with plain data, without a component. Raw lists become options first,
 * and the matching tests compare labels alone, so they check which options come back and in what
 * order. The remaining tests cover how a label is cut for marking, how held values and typed names
 * find their option, and how the active position moves.
 */
import { describe, expect, it } from 'vitest';
import { highlight, labelOf, matchOptions, optionNamed, stepActive, toOptions } from './suggest';

const labels = (list: { label: string }[]) => list.map((o) => o.label);
const makes = toOptions(['Toyota', 'Mazda', 'Honda', 'Hyundai', 'Alfa Romeo', 'Mitsubishi']);

describe('which suggestions show', () => {
  it.each([
    [
      'nothing typed: the whole list in its order',
      '',
      20,
      ['Toyota', 'Mazda', 'Honda', 'Hyundai', 'Alfa Romeo', 'Mitsubishi'],
    ],
    ['nothing typed, over the limit', '', 2, ['Toyota', 'Mazda']],
    ['a part anywhere, ignoring case', 'O', 20, ['Toyota', 'Honda', 'Alfa Romeo']],
    ['starting ones before containing ones', 'h', 20, ['Honda', 'Hyundai', 'Mitsubishi']],
    ['no match', 'Tesla', 20, []],
    ['characters that mean something in a pattern', 'a (', 20, []],
  ])('%s', (_, query, limit, expected) => {
    // For 'h', Honda and Hyundai match at index 0 and Mitsubishi at index 8, so it comes last. For
    // 'O' no label starts with it, so list order stands. 'a (' would be an invalid pattern if its
    // bracket were not escaped.
    expect(labels(matchOptions(makes, query, limit))).toEqual(expected);
  });

  it('reads pattern characters and letters outside ASCII as themselves', () => {
    // 'axb' is here to catch an unescaped dot: 'a.' read as a pattern would find it as well as
    // 'a.b'.
    const list = toOptions(['C++ Motors', 'Citroën', 'ÉCOLE', 'a.b', 'axb']);
    expect(labels(matchOptions(list, '+', 20))).toEqual(['C++ Motors']);
    expect(labels(matchOptions(list, 'ËN', 20))).toEqual(['Citroën']);
    expect(labels(matchOptions(list, 'éc', 20))).toEqual(['ÉCOLE']);
    expect(labels(matchOptions(list, 'a.', 20))).toEqual(['a.b']);
  });

  it('takes texts, numbers and options, and leaves out anything else', () => {
    // A number keeps its type as the value and becomes text only in the label. NaN fails the
    // finite check, while {} and ['x'] are objects without a text label.
    expect(
      toOptions(['Red', 2018, { value: 13, label: 'Australia' }, null, undefined, {}, NaN, ['x']]),
    ).toEqual([
      { value: 'Red', label: 'Red' },
      { value: 2018, label: '2018' },
      { value: 13, label: 'Australia' },
    ]);
    expect(toOptions(null)).toEqual([]);
    // An object with index keys is still not an array, so it gives an empty list; the cast gets it
    // past the parameter type.
    expect(toOptions({ 0: 'x' } as never)).toEqual([]);
  });
});

describe('the marked part', () => {
  it.each([
    ['Toyota', '', [{ text: 'Toyota', match: false }]],
    [
      'Toyota',
      'yo',
      [
        { text: 'To', match: false },
        { text: 'yo', match: true },
        { text: 'ta', match: false },
      ],
    ],
    [
      'Toyota',
      'TO',
      [
        { text: 'To', match: true },
        { text: 'yota', match: false },
      ],
    ],
    [
      'Mitsubishi',
      'i',
      [
        { text: 'M', match: false },
        { text: 'i', match: true },
        { text: 'tsub', match: false },
        { text: 'i', match: true },
        { text: 'sh', match: false },
        { text: 'i', match: true },
      ],
    ],
    [
      'a.b',
      '.',
      [
        { text: 'a', match: false },
        { text: '.', match: true },
        { text: 'b', match: false },
      ],
    ],
    [
      '<b>x</b>',
      'b',
      [
        { text: '<', match: false },
        { text: 'b', match: true },
        { text: '>x</', match: false },
        { text: 'b', match: true },
        { text: '>', match: false },
      ],
    ],
  ])('%s for %j', (label, query, segments) => {
    // Matching text is cut from the label, not from the query, so 'TO' marks 'To'. A match at
    // either end leaves no empty segment beside it.
    expect(highlight(label, query)).toEqual(segments);
    expect(
      highlight(label, query)
        .map((s) => s.text)
        .join(''),
    ).toBe(label);
  });
});

describe('values and keys', () => {
  // One id is a number and the other a text, so each lookup below crosses the types.
  const countries = [
    { value: 13, label: 'Australia' },
    { value: '14', label: 'Austria' },
  ];
  it('finds a held id as number or text, and a name typed in full', () => {
    expect([
      labelOf(countries, '13'),
      labelOf(countries, 14),
      labelOf(countries, null),
      labelOf(countries, 99),
    ]).toEqual(['Australia', 'Austria', null, null]);
    // 'Aus' begins both names but equals neither, so it names no option.
    expect([
      optionNamed(countries, ' austria ')?.value,
      optionNamed(countries, 'Aus'),
      optionNamed(countries, ''),
    ]).toEqual(['14', null, null]);
  });

  // Columns are active, count, step and result. Going back from 0 of 3 gives (0 - 1 + 3) % 3 = 2.
  // A position outside the list, -1 or 5, enters at the first item going forward and at the last
  // going back.
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [-1, 3, 1, 0],
    [-1, 3, -1, 2],
    [5, 3, 1, 0],
    [0, 0, 1, -1],
  ] as const)('from %d of %d by %d gives %d', (active, count, delta, next) => {
    expect(stepActive(active, count, delta)).toBe(next);
  });
});
