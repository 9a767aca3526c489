import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';

import type { VirtualRowsProps } from '../../src/widgets/virtual_rows_parts';

/** Our list's props and markup, with @tanstack/react-virtual deciding what is drawn and where. */
export function VirtualRows<T>(props: VirtualRowsProps<T>) {
  const { items, keyOf, estimateHeight, gap, padding } = props;
  const area = useRef<HTMLDivElement | null>(null);
  // The hooks lint warns that React Compiler cannot memoise around this hook; nothing here is compiled.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => area.current,
    estimateSize: (i) => estimateHeight(items[i]),
    getItemKey: (i) => keyOf(items[i], i),
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    // About the same 400 px beyond each edge as ours.
    overscan: 4,
    // Its default (drawing inside the scroll event) cost about a fifth more script per frame here.
    useFlushSync: false,
  });
  const total = virtualizer.getTotalSize();
  return (
    <Box
      ref={area}
      sx={{
        height: Math.min(total, props.maxHeight),
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <Box role="list" aria-label={props.label} sx={{ position: 'relative' }} style={{ height: total }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            role="listitem"
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            sx={{ position: 'absolute', left: padding, right: padding }}
            style={{ top: row.start }}
          >
            {props.renderRow(items[row.index], row.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
