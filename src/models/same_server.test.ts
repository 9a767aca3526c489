import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { sameServer, withoutDuplicates } from './same_server';

const entry = (url: string, config: string) => ({ url, config });

describe('sameServer', () => {
  it.each([
    ['the same link', entry('vless://a@h:1', '{"a":1}'), entry('vless://a@h:1', '{"b":2}'), true],
    [
      'another remark, the same document',
      entry('vless://a@h:1#A', '{"a":1}'),
      entry('vless://a@h:1#B', '{"a":1}'),
      true,
    ],
    [
      'another link and document',
      entry('vless://a@h:1', '{"a":1}'),
      entry('vless://a@h:2', '{"a":2}'),
      false,
    ],
    // Records read from old data may lack one or the other: nothing is a repeat of an empty text.
    ['two empty links', entry('', '{"a":1}'), entry('', '{"a":2}'), false],
    ['two empty documents', entry('vless://a@h:1', ''), entry('vless://a@h:2', ''), false],
  ])('%s: %s', (_case, a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
    expect(sameServer(b, a)).toBe(same);
  });
});

describe('withoutDuplicates', () => {
  it('keeps the order, and names the stored entry or the earlier candidate each repeat stands for', () => {
    const stored = [entry('x://1', 'c1')];
    const candidates = [
      entry('x://2', 'c2'),
      entry('x://1#again', 'c1'),
      entry('x://3', 'c3'),
      entry('x://2', 'c2'),
    ];
    const { fresh, duplicates } = withoutDuplicates(candidates, stored);
    expect(fresh).toEqual([candidates[0], candidates[2]]);
    expect(duplicates).toEqual([
      { candidate: candidates[1], existing: stored[0] },
      { candidate: candidates[3], existing: candidates[0] },
    ]);
  });

  it('finds the same repeats as comparing each candidate with every entry before it', () => {
    const identity = fc.record({
      url: fc.constantFrom('', 'x://1', 'x://2', 'x://3'),
      config: fc.constantFrom('', 'c1', 'c2'),
    });
    fc.assert(
      fc.property(
        fc.array(identity, { maxLength: 12 }),
        fc.array(identity, { maxLength: 12 }),
        (candidates, stored) => {
          const fresh: typeof candidates = [];
          const duplicates: { candidate: (typeof candidates)[number]; existing: unknown }[] = [];
          for (const candidate of candidates) {
            const existing =
              stored.find((s) => sameServer(s, candidate)) ?? fresh.find((f) => sameServer(f, candidate));
            if (existing === undefined) fresh.push(candidate);
            else duplicates.push({ candidate, existing });
          }
          const found = withoutDuplicates(candidates, stored);
          expect(found.fresh).toEqual(fresh);
          // The very entry, not only an equal one.
          expect(found.duplicates.map((d) => d.existing)).toStrictEqual(duplicates.map((d) => d.existing));
          found.duplicates.forEach((d, i) => expect(d.existing).toBe(duplicates[i].existing));
        },
      ),
    );
  });
});
