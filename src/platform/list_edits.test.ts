import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { applyListEdits, listEdits, partsOf } from './list_edits';

const base = ['a', 'b', 'c', 'd', 'e'];

describe('listEdits', () => {
  it.each([
    ['nothing changed', base, []],
    ['one record replaced', ['a', 'b', 'C', 'd', 'e'], [{ start: 2, deleteCount: 1, items: ['C'] }]],
    [
      'scattered records replaced',
      ['A', 'b', 'c', 'd', 'E'],
      [
        { start: 0, deleteCount: 1, items: ['A'] },
        { start: 4, deleteCount: 1, items: ['E'] },
      ],
    ],
    ['one appended', [...base, 'f'], [{ start: 5, deleteCount: 0, items: ['f'] }]],
    ['one deleted', ['a', 'b', 'd', 'e'], [{ start: 2, deleteCount: 1, items: [] }]],
    ['all removed', [], [{ start: 0, deleteCount: 5, items: [] }]],
  ])('sends only what changed: %s', (_name, to, edits) => {
    expect(listEdits(base, to)).toEqual(edits);
    expect(applyListEdits(base, edits)).toEqual(to);
  });

  it('always rebuilds the target list, also through parts', () => {
    const list = fc.array(fc.constantFrom('a', 'b', 'c', 'long-record-'.repeat(5)), { maxLength: 30 });
    fc.assert(
      fc.property(list, list, fc.integer({ min: 1, max: 200 }), (from, to, maxChars) => {
        const edits = listEdits(from, to);
        expect(applyListEdits(from, edits)).toEqual(to);
        const parts = partsOf(edits, maxChars);
        expect(applyListEdits(from, parts.flat())).toEqual(to);
      }),
    );
  });

  it('cuts a large save into parts near the size asked for, and refuses an edit past the end', () => {
    const items = Array.from({ length: 100 }, (_, i) => `record-${String(i).padStart(3, '0')}`);
    const parts = partsOf([{ start: 0, deleteCount: 3, items }], 200);
    expect(parts.length).toBeGreaterThan(5);
    for (const part of parts) expect(JSON.stringify(part.flatMap((e) => e.items)).length).toBeLessThan(240);
    expect(applyListEdits(['x', 'y', 'z'], parts.flat())).toEqual(items);
    expect(() => applyListEdits(['x'], [{ start: 1, deleteCount: 1, items: [] }])).toThrow(RangeError);
  });
});
