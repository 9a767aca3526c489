import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import { keyframes, useTheme } from '@mui/material/styles';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';

import { t } from '../i18n/texts';
import { accent } from './app_theme';

const offLeft = 2;
const onLeft = 42;
const midpoint = 22;
/** Movement, in screen pixels, below which a press is still a tap. */
const tapSlop = 6;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

const breathe = keyframes`
  from { opacity: 0.5; }
  to { opacity: 0.8; }
`;

function clampThumb(left: number): number {
  return Math.min(onLeft, Math.max(offLeft, left));
}

/** The value a drag released at `left` chooses: exactly the midpoint is off. */
function valueAtRelease(left: number): boolean {
  return left > midpoint;
}

export interface ConnectSwitchProps {
  value: boolean;
  isLoading: boolean;
  /** Absent while the owner cannot take a change: taps and drags then call nothing. */
  onChanged?: (value: boolean) => void;
  /** Drawing scale; the home screen shows the toggle larger. */
  scale?: number;
  /** Accessible name. */
  label?: string;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  lastX: number;
  dragging: boolean;
}

/** The connect switch: never changes its own value, it asks its owner. */
export function ConnectSwitch({
  value,
  isLoading,
  onChanged,
  scale = 1,
  label = t('common.connect'),
}: ConnectSwitchProps) {
  const rtl = useTheme().direction === 'rtl';
  const [isDragging, setDragging] = useState(false);
  const [dragPosition, setDragPosition] = useState(value ? onLeft : offLeft);
  const position = useRef(dragPosition);
  const press = useRef<Press | null>(null);

  const moveTo = (left: number): void => {
    position.current = left;
    setDragPosition(left);
  };

  // A value changed during a drag only takes effect when the drag ends.
  useEffect(() => {
    if (!press.current?.dragging) moveTo(value ? onLeft : offLeft);
  }, [value]);

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (press.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      dragging: false,
    };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety: without it a drag that leaves the track ends at pointerup elsewhere.
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    if (!p.dragging) {
      if (Math.abs(event.clientX - p.startX) < tapSlop) return;
      p.dragging = true;
      setDragging(true);
    }
    // Right to left, on lies to the left: a drag that way moves the thumb on.
    const toward = rtl ? p.lastX - event.clientX : event.clientX - p.lastX;
    moveTo(clampThumb(position.current + toward / scale));
    p.lastX = event.clientX;
  };

  const finish = (event: PointerEvent<HTMLElement>, cancelled: boolean): void => {
    const p = press.current;
    if (!p || p.pointerId !== event.pointerId) return;
    press.current = null;
    // The handlers are those of the last render, so they see the owner's current value.
    const current = value;
    const ask = onChanged;
    if (!p.dragging) {
      if (!cancelled) ask?.(!current);
      return;
    }
    setDragging(false);
    const chosen = valueAtRelease(position.current);
    // Whatever was chosen, the thumb goes back to the owner's value until a new one arrives.
    moveTo(current ? onLeft : offLeft);
    if (!cancelled && chosen !== current) ask?.(chosen);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    onChanged?.(!value);
  };

  const u = (n: number): number => n * scale;
  const thumbLeft = clampThumb(dragPosition);
  return (
    <Box
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-busy={isLoading || undefined}
      aria-disabled={onChanged ? undefined : true}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        width: u(80),
        height: u(40),
        borderRadius: `${u(20)}px`,
        // The loading pulse is the accent at 50 % to 80 % over white, not over the grey off track.
        bgcolor: isLoading ? '#fff' : grey[300],
        overflow: 'hidden',
        cursor: onChanged ? 'pointer' : 'default',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 ${u(3)}px rgba(255,107,53,0.35)` },
      }}
    >
      <Box
        aria-hidden
        data-part="track-fill"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: accent,
          opacity: isLoading ? 0.5 : value ? 1 : 0,
          transition: isLoading ? 'none' : `opacity 250ms ${easeOutCubic}`,
          animation: isLoading ? `${breathe} 1s ease-in-out infinite alternate` : 'none',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: u(2),
          borderRadius: `${u(18)}px`,
          border: '1px solid rgba(255,255,255,0.3)',
          background: 'linear-gradient(to bottom, rgba(255,255,255,0.22), rgba(255,255,255,0.04))',
          pointerEvents: 'none',
        }}
      />
      <Box
        aria-hidden
        data-part="thumb"
        // Inline, past the style cache's mirroring, so the side is chosen here.
        style={{
          [rtl ? 'right' : 'left']: u(thumbLeft),
          transition: isDragging ? 'none' : `${rtl ? 'right' : 'left'} 250ms ${easeOutCubic}`,
        }}
        sx={{
          position: 'absolute',
          top: u(2),
          width: u(36),
          height: u(36),
          borderRadius: '50%',
          bgcolor: '#fff',
          boxShadow: `0 ${u(2)}px ${u(6)}px rgba(0,0,0,0.22)`,
        }}
      />
    </Box>
  );
}
