/*
 * Runs the launch file writer against a real temporary directory, and the desktop-session check
 * against plain objects, so no browser is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { hasDesktopSession, writeLaunchFile } from './open_browser';

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the launch file the browser is given', () => {
  it('is readable by the user alone and leads to the address, replacing an older one', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-open-'));
    const data = path.join(dir, 'data');
    // The data directory does not exist yet, so this call creates it too. The second call has to
    // remove this file first, because its exclusive 'wx' write fails on an existing one.
    await writeLaunchFile(data, 'http://127.0.0.1:1/?launch=old');
    const file = await writeLaunchFile(data, 'http://127.0.0.1:8787/?launch=a&b="c"');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    const html = fs.readFileSync(file, 'utf8');
    expect(html).toContain('content="0;url=http://127.0.0.1:8787/?launch=a&amp;b=&quot;c&quot;"');
    expect(html).not.toContain('launch=old');
  });

  // An empty DISPLAY counts as no session, just like a missing one.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('knows a desktop session from %j', (env, expected) => {
    expect(hasDesktopSession(env)).toBe(expected);
  });
});
