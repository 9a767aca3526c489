// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ConnectSwitch, type ConnectSwitchProps } from './connect_switch';

afterEach(cleanup);

function setup(props: Partial<ConnectSwitchProps> & { value: boolean }) {
  const onChanged = vi.fn<(value: boolean) => void>();
  const all: ConnectSwitchProps = { isLoading: false, onChanged, ...props };
  const view = render(<ConnectSwitch {...all} />);
  const toggle = screen.getByRole('switch', { name: 'Connect' });
  const thumbLeft = (): string => (toggle.querySelector('[data-part="thumb"]') as HTMLElement).style.left;
  const rerender = (next: Partial<ConnectSwitchProps>) => view.rerender(<ConnectSwitch {...all} {...next} />);
  return { toggle, onChanged, thumbLeft, rerender };
}

const pointer = (clientX: number) => ({ pointerId: 7, pointerType: 'touch', clientX, button: 0 });

function drag(toggle: HTMLElement, moves: number[], end: 'up' | 'cancel' = 'up'): void {
  fireEvent.pointerDown(toggle, pointer(100));
  for (const x of moves) fireEvent.pointerMove(toggle, pointer(x));
  const last = moves[moves.length - 1] ?? 100;
  if (end === 'up') fireEvent.pointerUp(toggle, pointer(last));
  else fireEvent.pointerCancel(toggle, pointer(last));
}

describe('ConnectSwitch', () => {
  it.each([true, false])('a tap on value %s asks for the opposite and moves nothing by itself', (value) => {
    const { toggle, onChanged, thumbLeft } = setup({ value });
    const before = thumbLeft();
    drag(toggle, []);
    expect(onChanged.mock.calls).toEqual([[!value]]);
    expect(toggle.getAttribute('aria-checked')).toBe(String(value));
    expect(thumbLeft()).toBe(before);
  });

  it('reports its state to assistive technology and can be worked from the keyboard', () => {
    const { toggle, onChanged, rerender } = setup({ value: false });
    fireEvent.keyDown(toggle, { key: ' ' });
    fireEvent.keyDown(toggle, { key: 'Enter' });
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    rerender({ value: true, isLoading: true, onChanged: undefined });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.getAttribute('aria-busy')).toBe('true');
    expect(toggle.getAttribute('aria-disabled')).toBe('true');
  });

  // Thumb offsets: 2 when off, 42 when on; a release exactly on 22 is off.
  it.each([
    { value: false, moves: [121], calls: [[true]], thumb: '2px', why: 'past the midpoint' },
    { value: false, moves: [120], calls: [], thumb: '2px', why: 'released exactly at 22' },
    { value: false, moves: [110, 200, 105], calls: [], thumb: '2px', why: 'there and back again' },
    { value: false, moves: [90, 60], calls: [], thumb: '2px', why: 'pushed further off' },
    { value: true, moves: [80], calls: [[false]], thumb: '42px', why: 'dragged back to 22' },
    { value: true, moves: [81], calls: [], thumb: '42px', why: 'not past the midpoint' },
    {
      value: false,
      moves: [300, 0, 21],
      calls: [[true]],
      thumb: '2px',
      why: 'clamped at each end, then 21 right',
    },
  ])('value $value, $why: calls $calls', ({ value, moves, calls, thumb }) => {
    const { toggle, onChanged, thumbLeft } = setup({ value });
    drag(toggle, moves);
    expect(onChanged.mock.calls).toEqual(calls);
    expect(thumbLeft()).toBe(thumb);
  });

  it('follows the finger while dragging, clamped to the track', () => {
    const { toggle, thumbLeft } = setup({ value: false });
    fireEvent.pointerDown(toggle, pointer(100));
    fireEvent.pointerMove(toggle, pointer(115));
    expect(thumbLeft()).toBe('17px');
    fireEvent.pointerMove(toggle, pointer(400));
    expect(thumbLeft()).toBe('42px');
  });

  it('measures a drag in its own units when drawn larger', () => {
    const { toggle, onChanged } = setup({ value: false, scale: 2 });
    drag(toggle, [140]);
    expect(onChanged).not.toHaveBeenCalled();
    drag(toggle, [142]);
    expect(onChanged.mock.calls).toEqual([[true]]);
  });

  it('without onChanged follows a drag, snaps back on release and calls nothing', () => {
    const { toggle, thumbLeft } = setup({ value: false, onChanged: undefined });
    fireEvent.pointerDown(toggle, pointer(100));
    fireEvent.pointerMove(toggle, pointer(135));
    expect(thumbLeft()).toBe('37px');
    fireEvent.pointerUp(toggle, pointer(135));
    expect(thumbLeft()).toBe('2px');
    // A tap and a key press have nothing to call and must not throw.
    drag(toggle, []);
    fireEvent.keyDown(toggle, { key: ' ' });
  });

  it('a cancelled drag calls nothing', () => {
    const { toggle, onChanged, thumbLeft } = setup({ value: false });
    drag(toggle, [140], 'cancel');
    expect(onChanged).not.toHaveBeenCalled();
    expect(thumbLeft()).toBe('2px');
  });

  it('a value the owner passes during a drag waits until the drag ends', () => {
    const { toggle, thumbLeft, rerender, onChanged } = setup({ value: false });
    fireEvent.pointerDown(toggle, pointer(100));
    fireEvent.pointerMove(toggle, pointer(110));
    act(() => rerender({ value: true }));
    expect(thumbLeft()).toBe('12px');
    fireEvent.pointerUp(toggle, pointer(110));
    // Released left of the midpoint while the owner now says on: asks for off, thumb goes to on.
    expect(onChanged.mock.calls).toEqual([[false]]);
    expect(thumbLeft()).toBe('42px');
  });

  it('moves the thumb to the end of each new value the owner passes', () => {
    const { thumbLeft, rerender } = setup({ value: true });
    expect(thumbLeft()).toBe('42px');
    act(() => rerender({ value: false }));
    expect(thumbLeft()).toBe('2px');
  });
});

describe('ConnectSwitch right to left', () => {
  it('puts off on the right and moves on towards the left, as a mirrored switch does', () => {
    const onChanged = vi.fn<(value: boolean) => void>();
    const view = render(
      <ThemeProvider theme={createTheme({ direction: 'rtl' })}>
        <ConnectSwitch value={false} isLoading={false} onChanged={onChanged} />
      </ThemeProvider>,
    );
    const toggle = screen.getByRole('switch', { name: 'Connect' });
    const thumb = toggle.querySelector('[data-part="thumb"]') as HTMLElement;
    expect([thumb.style.right, thumb.style.left]).toEqual(['2px', '']);
    // Dragged to the right, off goes further off; to the left past the midpoint, it asks for on.
    drag(toggle, [160]);
    expect(onChanged).not.toHaveBeenCalled();
    drag(toggle, [79]);
    expect(onChanged.mock.calls).toEqual([[true]]);
    view.rerender(
      <ThemeProvider theme={createTheme({ direction: 'rtl' })}>
        <ConnectSwitch value isLoading={false} onChanged={onChanged} />
      </ThemeProvider>,
    );
    expect(thumb.style.right).toBe('42px');
  });
});
