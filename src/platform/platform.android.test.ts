// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { whenDeviceReady } from './platform.android';

afterEach(() => {
  vi.useRealTimers();
});

describe('whenDeviceReady', () => {
  it.each([
    ['Cordova reports ready', true, 10],
    ['the event never comes', false, 5000],
  ])('lets start-up go on when %s', async (_case, fire, readyAtMs) => {
    vi.useFakeTimers();
    let ready = false;
    void whenDeviceReady(document).then(() => (ready = true));

    await vi.advanceTimersByTimeAsync(readyAtMs - 1);
    expect(ready).toBe(false);
    if (fire) document.dispatchEvent(new Event('deviceready'));
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
  });
});
