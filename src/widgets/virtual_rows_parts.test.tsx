// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { VirtualRows } from './virtual_rows_parts';

interface Item {
  readonly id: string;
  readonly height: number;
}

// jsdom lays nothing out: a row's height is the one its item names, and the observer
// reports the rows it watches when the test says so.
let observers: { callback: ResizeObserverCallback; targets: Set<Element> }[] = [];
beforeEach(() => {
  observers = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly entry: { callback: ResizeObserverCallback; targets: Set<Element> };
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, targets: new Set() };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.targets.add(target);
      }
      unobserve(target: Element) {
        this.entry.targets.delete(target);
      }
      disconnect() {
        this.entry.targets.clear();
      }
    },
  );
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return Number(this.firstElementChild?.getAttribute('data-height') ?? 0);
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const reportSizes = () =>
  act(() => {
    for (const { callback, targets } of observers) {
      callback(
        [...targets].map((target) => ({ target }) as ResizeObserverEntry),
        {} as ResizeObserver,
      );
    }
  });

function list(items: readonly Item[]) {
  return (
    <VirtualRows
      items={items}
      keyOf={(item) => item.id}
      estimateHeight={() => 50}
      renderRow={(item) => <div data-height={item.height}>{item.id}</div>}
      maxHeight={2000}
      gap={10}
      padding={5}
      label="Rows"
    />
  );
}

const tops = () =>
  screen.getAllByRole('listitem').map((row) => [row.textContent, Number.parseFloat(row.style.top)]);

describe('VirtualRows', () => {
  it('lays rows out at their measured heights, which follow a row that moves', () => {
    const [a, b, c] = [
      { id: 'a', height: 80 },
      { id: 'b', height: 120 },
      { id: 'c', height: 30 },
    ];
    const view = render(list([a, b, c]));
    // Estimated until measured.
    expect(tops()).toEqual([
      ['a', 5],
      ['b', 65],
      ['c', 125],
    ]);
    reportSizes();
    expect(tops()).toEqual([
      ['a', 5],
      ['b', 95],
      ['c', 225],
    ]);
    // Reordered, and a new row not measured yet.
    view.rerender(list([c, { id: 'd', height: 40 }, a]));
    expect(tops()).toEqual([
      ['c', 5],
      ['d', 45],
      ['a', 105],
    ]);
  });
});
