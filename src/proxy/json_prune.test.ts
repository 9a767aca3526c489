import { describe, expect, it } from 'vitest';

import { type JsonValue, pruneJson, serialiseDocument } from './json_prune';

describe('pruneJson', () => {
  const cases: [string, JsonValue, JsonValue][] = [
    ['keeps empty texts, false and 0', { a: '', b: false, c: 0 }, { a: '', b: false, c: 0 }],
    ['drops null members', { a: null, b: 1 }, { b: 1 }],
    ['drops objects emptied by the drop, innermost first', { a: { b: { c: null } }, d: 1 }, { d: 1 }],
    ['drops arrays emptied by the drop', { a: [{ b: null }, []], d: 1 }, { d: 1 }],
    ['keeps an array with one surviving entry', { a: [{ b: null }, { c: 2 }] }, { a: [{ c: 2 }] }],
    ['keeps member order', { z: 1, a: { y: null, b: 2 }, m: 3 }, { z: 1, a: { b: 2 }, m: 3 }],
    ['everything empty', { a: { b: [] } }, null],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const pruned = pruneJson(input);
    expect(pruned).toEqual(expected);
    expect(JSON.stringify(pruned)).toBe(JSON.stringify(expected));
  });

  it('writes an emptied document as an empty object with two-blank indentation otherwise', () => {
    expect(serialiseDocument({ a: null })).toBe('{}');
    expect(serialiseDocument({ a: { b: [1] }, c: null })).toBe(
      '{\n  "a": {\n    "b": [\n      1\n    ]\n  }\n}',
    );
  });
});
