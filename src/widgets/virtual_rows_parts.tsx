import Box from '@mui/material/Box';
import {
  type ReactNode,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/** Rows drawn beyond each edge of the visible window, so a fast flick shows no gap. */
const overscanPx = 400;

export interface VirtualRowsProps<T> {
  items: readonly T[];
  /** Unique within one list: it keys the drawn row and its measured height. */
  keyOf: (item: T, index: number) => string;
  /** A guess used until the row has been drawn and measured. */
  estimateHeight: (item: T) => number;
  renderRow: (item: T, index: number) => ReactNode;
  /** The area grows with its rows up to this height, then scrolls. */
  maxHeight: number;
  gap: number;
  padding: number;
  label: string;
}

/** The window of rows intersecting [top, bottom]; offsets[i] is row i's top, offsets[n] the total. */
function visibleRange(offsets: readonly number[], top: number, bottom: number): [number, number] {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < n && offsets[end] < bottom) end++;
  return [lo, end];
}

/**
 * A scrolling list that draws only the rows near the visible window: a
 * thousand servers would otherwise mean a thousand cards with menus.
 */
export function VirtualRows<T>(props: VirtualRowsProps<T>) {
  const { items, keyOf, estimateHeight, gap, padding } = props;
  const [scrollTop, setScrollTop] = useState(0);
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<Element, string>());

  useEffect(() => {
    // jsdom has no ResizeObserver; rows then keep their estimated heights.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      setMeasured((previous) => {
        let next: Map<string, number> | null = null;
        for (const entry of entries) {
          const key = observed.current.get(entry.target);
          const height = (entry.target as HTMLElement).offsetHeight;
          if (key === undefined || height === 0 || previous.get(key) === height) continue;
          next ??= new Map(previous);
          next.set(key, height);
        }
        return next ?? previous;
      });
    });
    observer.current = ro;
    for (const element of observed.current.keys()) ro.observe(element);
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  const measure = useCallback(
    (key: string) => (element: HTMLElement | null) => {
      if (!element) return;
      observed.current.set(element, key);
      observer.current?.observe(element);
      return () => {
        observed.current.delete(element);
        observer.current?.unobserve(element);
      };
    },
    [],
  );

  const offsets = useMemo(() => {
    const result = new Array<number>(items.length + 1);
    let y = padding;
    items.forEach((item, i) => {
      result[i] = y;
      y += (measured.get(keyOf(item, i)) ?? estimateHeight(item)) + gap;
    });
    result[items.length] = y - (items.length > 0 ? gap : 0) + padding;
    return result;
  }, [items, measured, keyOf, estimateHeight, gap, padding]);

  const total = offsets[items.length];
  const height = Math.min(total, props.maxHeight);
  const rangeAt = (top: number): [number, number] =>
    visibleRange(offsets, top - overscanPx, top + height + overscanPx);
  const [start, end] = rangeAt(scrollTop);
  const latest = useRef({ rangeAt, start, end });
  useLayoutEffect(() => {
    latest.current = { rangeAt, start, end };
  });

  // Scroll events come faster than frames: the position is read once per frame, and
  // the list draws again only when that changes which rows are near the window.
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => {
    const area = event.currentTarget;
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const top = area.scrollTop;
      const [nextStart, nextEnd] = latest.current.rangeAt(top);
      if (nextStart !== latest.current.start || nextEnd !== latest.current.end) setScrollTop(top);
    });
  }, []);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    const key = keyOf(item, i);
    rows.push(
      <Box
        key={key}
        ref={measure(key)}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={i + 1}
        sx={{ position: 'absolute', left: padding, right: padding }}
        // Inline, not in sx: every distinct sx value becomes a style rule kept for the
        // page's lifetime, and each row has its own position.
        style={{ top: offsets[i] }}
      >
        {props.renderRow(item, i)}
      </Box>,
    );
  }
  return (
    <Box
      onScroll={onScroll}
      sx={{ height, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      {/* The total changes as rows are measured: inline for the same reason as the rows' tops. */}
      <Box role="list" aria-label={props.label} sx={{ position: 'relative' }} style={{ height: total }}>
        {rows}
      </Box>
    </Box>
  );
}
