// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { memoryPlatform } from '../test/support/memory_platform';
import { loopbackBuild } from '../test/support/render_screen';
import { MyApp } from './my_app';

// Installed before the render, so the timers the tree sets run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so effects clean up while the clock their timers were set on is still
  // in place.
  cleanup();
  vi.useRealTimers();
});

it('starts on the splash, hands over to home, and disposes the one controller when it goes', async () => {
  const platform = memoryPlatform();
  const view = render(<MyApp platform={platform} build={loopbackBuild} />);
  expect(screen.getByRole('heading', { name: 'TOVARIN' })).toBeTruthy();
  expect(platform.proxyCore.calls).toEqual([]);

  // The async advance also lets promises settle between timers, and `act` flushes the resulting
  // React updates.
  await act(() => vi.advanceTimersByTimeAsync(2200));

  // A string name matches exactly and by case, so "TOVARIN" and "Tovarin" tell the two screens
  // apart.
  expect(screen.queryByRole('heading', { name: 'TOVARIN' })).toBeNull();
  expect(screen.getByRole('heading', { name: 'Tovarin' })).toBeTruthy();
  expect(platform.proxyCore.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
  expect(platform.proxyCore.subscriberCount).toBe(1);

  view.unmount();
  expect(platform.proxyCore.subscriberCount).toBe(0);
});
