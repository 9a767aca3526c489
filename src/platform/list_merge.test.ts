/*
 * Checks mergeListChange against a table in which two pages edited the same stored list. Each row
 * gives the list both started from, this page's version, the other page's version and the expected
 * merge, in the argument order of the call.
 */
import { describe, expect, it } from 'vitest';

import { mergeListChange } from './list_merge';

/**
 * The id is the match key and the delay only changes the text, so server(a) and server(a, 80) are
 * one record in two states.
 */
const server = (id: string, delay: number | null = null): string =>
  JSON.stringify({ id, name: `S${id}`, delay });

describe('mergeListChange', () => {
  const [a, b, c, d] = ['1', '2', '3', '4'];
  // Position matters too: in the head row, record 1 has nothing before it in this page's list, so
  // it lands before record 2, at index 1, giving 3, 1, 2.
  it.each([
    [
      "the other page's new record stays when this page stores a delay",
      [server(a), server(b)],
      [server(a, 80), server(b)],
      [server(a), server(b), server(c)],
      [server(a, 80), server(b), server(c)],
    ],
    [
      'both pages add: both records, each after the one it followed',
      [server(a), server(b)],
      [server(a), server(d), server(b)],
      [server(a), server(b), server(c)],
      [server(a), server(d), server(b), server(c)],
    ],
    [
      'this page removes one, the other changed another',
      [server(a), server(b), server(c)],
      [server(a), server(c)],
      [server(a, 50), server(b), server(c)],
      [server(a, 50), server(c)],
    ],
    [
      'a record the other page removed stays removed, though this page changed it',
      [server(a), server(b)],
      [server(a), server(b, 120)],
      [server(a)],
      [server(a)],
    ],
    [
      'both pages change the same record: this page, writing last, wins',
      [server(a)],
      [server(a, 10)],
      [server(a, 99)],
      [server(a, 10)],
    ],
    [
      'a record added at the head goes before the first one this page kept',
      [server(b)],
      [server(a), server(b)],
      [server(c), server(b)],
      [server(c), server(a), server(b)],
    ],
    [
      'texts without an id are matched as they are',
      ['one', 'two'],
      ['one', 'TWO'],
      ['one', 'two', 'three'],
      ['one', 'TWO', 'three'],
    ],
  ])('%s', (_name, base, mine, theirs, merged) => {
    expect(mergeListChange(base, mine, theirs)).toEqual(merged);
  });
});
