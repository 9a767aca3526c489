import { afterEach, describe, expect, it, vi } from 'vitest';

import { LogBuffer, withoutCredentials } from './log';

afterEach(() => vi.useRealTimers());

describe('LogBuffer', () => {
  it('keeps the last lines only, oldest first, and sends them to the console in one batch', () => {
    vi.useFakeTimers();
    const batches: string[] = [];
    const log = new LogBuffer({ capacity: 3, flushMs: 100, console: (t) => batches.push(t) });
    for (let i = 1; i <= 5; i++) log.write(`line ${i}`);
    expect(log.text()).toBe('line 3\nline 4\nline 5');
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(batches).toEqual(['line 3\nline 4\nline 5']);
    log.write('line 6');
    log.flush();
    expect(batches).toEqual(['line 3\nline 4\nline 5', 'line 6']);
    expect(log.text()).toBe('line 4\nline 5\nline 6');
  });

  it.each([
    [
      'Connecting with vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=ws#v, now',
      'Connecting with vless://…, now',
    ],
    ['["ss://YWVzOnB3@h:1#x", "trojan://pw@h:1"]', '["ss://…", "trojan://…"]'],
    ['"id": "0B3A7E5E-47D8-4B0B-9D7C-2F3A7C1C9C11"', '"id": "…"'],
    ['✅ Successfully decrypted: 120 characters', '✅ Successfully decrypted: 120 characters'],
  ])('blanks what could open a server: %s', (line, kept) => {
    expect(withoutCredentials(line)).toBe(kept);
    const log = new LogBuffer({ console: () => undefined });
    log.write(line);
    expect(log.text()).toBe(kept);
  });
});
