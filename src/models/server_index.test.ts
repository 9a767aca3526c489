/*
 * Checks that replacing and saving server records by id yields the right list. The cases share
 * three records and compare lists as id:name texts, so one expected row shows both where a record
 * stands and which version of it won. Replacing must also leave its input as it was and stay
 * correct when its result is replaced again.
 */
import { describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { indexById, replacedById, savedById } from './server_index';
import { ServerModel } from './server_model';

const [a, b, c] = ['a', 'b', 'c'].map((id) => aServer({ id, name: id }));
/**
 * Spreading the record carries its fields over, id included, so the copy counts as the same server
 * under a new name.
 */
const renamed = (s: ServerModel, name: string): ServerModel => new ServerModel({ ...s, name });
const names = (list: readonly ServerModel[]): string[] => list.map((s) => `${s.id}:${s.name}`);

describe('replacing records by id', () => {
  it.each([
    ['one in place', [a, b, c], [renamed(b, 'B')], ['a:a', 'b:B', 'c:c']],
    ['several, in any order', [a, b, c], [renamed(c, 'C'), renamed(a, 'A')], ['a:A', 'b:b', 'c:C']],
    ['an id not listed is left out', [a, b], [renamed(c, 'C')], ['a:a', 'b:b']],
    ['only the first of a repeated id', [a, b, a], [renamed(a, 'A')], ['a:A', 'b:b', 'a:a']],
    ['the same id twice: the later wins', [a, b], [renamed(a, 'x'), renamed(a, 'y')], ['a:y', 'b:b']],
  ])('%s', (_case, list, records, expected) => {
    // Taken before the call, so that a write into `list` itself would show in the last check.
    const before = names(list);
    expect(names(replacedById(list, records))).toEqual(expected);
    expect(names(list)).toEqual(before);
  });

  it('answers the same list when nothing is listed, and a new list that finds its records by id', () => {
    const list = [a, b, c];
    expect(replacedById(list, [aServer({ id: 'zz' })])).toBe(list);
    const next = replacedById(list, [renamed(b, 'B')]);
    // `next` was given the index of `list` instead of building one, so this second replacement
    // shows that the shared positions still hold.
    const again = replacedById(next, [renamed(b, 'B2'), renamed(c, 'C')]);
    expect(names(again)).toEqual(['a:a', 'b:B2', 'c:C']);
    expect(indexById(again).get('c')).toBe(2);
  });
});

describe('saving records by id', () => {
  // In the third row c is not in the index: the first c is pushed at position 1 and remembered,
  // and the second overwrites position 1.
  it.each([
    ['replaces a listed one in place', [a, b], [renamed(a, 'A')], ['a:A', 'b:b']],
    ['appends one not listed', [a], [c], ['a:a', 'c:c']],
    ['appends a new id once, the later record kept', [a], [c, renamed(c, 'C')], ['a:a', 'c:C']],
    ['replaces and appends in one call', [a, b], [c, renamed(b, 'B')], ['a:a', 'b:B', 'c:c']],
  ])('%s', (_case, list, records, expected) => {
    expect(names(savedById(list, records))).toEqual(expected);
  });
});
