/*
 * Pins how ledger keys are spelled and read back. One test builds keys from numbers and other
 * keys; the other puts one id through all the reading functions at once, so a change to one
 * pattern shows up against the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  changedKey,
  deletedKey,
  deletedTarget,
  isDeleted,
  isServerKey,
  localKey,
  localNumber,
  readLocalKey,
  serverIdOf,
  serverKeyOf,
} from './markers';

describe('the ledger id rules', () => {
  it('make the keys a save or a deletion gives', () => {
    expect([
      localKey(3),
      localKey(3, 'other'),
      changedKey('57'),
      changedKey('u57'),
      deletedKey('iu3'),
    ]).toEqual(['i3', 'iu3', 'u57', 'uu57', 'diu3']);
  });

  // A deletion mark hides what is under it: "d57" gives the target "57" but no server id, since
  // that pattern allows just "u" before the digits. "iuu3" fails as a local key because one "u" at
  // most may follow the "i".
  it.each([
    // id, is deleted, deletion target, local key read, server id, server key, plain server key
    [57, false, null, null, 57, '57', true],
    ['57', false, null, null, 57, '57', true],
    ['uu57', false, null, null, 57, '57', false],
    ['i3', false, null, { n: 3, other: false }, null, null, false],
    ['iu12', false, null, { n: 12, other: true }, null, null, false],
    ['d57', true, '57', null, null, null, false],
    ['diu3', true, 'iu3', null, null, null, false],
    ['iuu3', false, null, null, null, null, false],
    ['i', false, null, null, null, null, false],
    ['', false, null, null, null, null, false],
    [null, false, null, null, null, null, false],
  ])('read %j', (id, deleted, target, local, serverId, serverKey, plain) => {
    expect(isDeleted(id)).toBe(deleted);
    expect(deletedTarget(id)).toBe(target);
    expect(readLocalKey(id)).toEqual(local);
    expect(localNumber(id)).toBe(local?.n ?? null);
    expect(serverIdOf(id)).toBe(serverId);
    expect(serverKeyOf(id)).toBe(serverKey);
    expect(isServerKey(id)).toBe(plain);
  });
});
