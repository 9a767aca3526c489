import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  grantCommand,
  notBuiltReason,
  notLinuxReason,
  notPermittedReason,
  tunnelReadiness,
} from './tunnel_readiness';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-readiness-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in helper whose `check` prints `answer` and exits with `code`. */
function helper(name: string, answer: string, code = 0): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = check ] || exit 9\necho '${answer}'\nexit ${code}\n`, {
    mode: 0o700,
  });
  return file;
}

describe('tunnelReadiness', () => {
  const permitted = helper('permitted', 'ready');
  const refused = helper('refused', 'not-permitted');
  it.each([
    [
      'a helper that may manage the network',
      permitted,
      { available: true, reason: null, grantCommand: null },
    ],
    [
      'a helper without the capability, with the command that grants it',
      refused,
      {
        available: false,
        reason: notPermittedReason,
        grantCommand: `sudo setcap cap_net_admin+ep ${refused}`,
      },
    ],
    [
      'no helper built',
      path.join(dir, 'missing'),
      { available: false, reason: notBuiltReason, grantCommand: null },
    ],
    ['no helper source here', null, { available: false, reason: notBuiltReason, grantCommand: null }],
    // A half-written or foreign binary is no grant; building it again is the way out.
    [
      'a helper that fails',
      helper('failing', 'ready', 1),
      { available: false, reason: notBuiltReason, grantCommand: null },
    ],
    [
      'a helper that answers nonsense',
      helper('odd', 'yes'),
      { available: false, reason: notBuiltReason, grantCommand: null },
    ],
  ])('%s', async (_name, file, expected) => {
    expect(await tunnelReadiness(file)).toEqual(expected);
  });

  it('asks a permitted helper once until its file changes, and asks a refused one every time', async () => {
    const file = path.join(dir, 'counting');
    const asked = (): number => fs.readFileSync(`${file}.asked`, 'utf8').length;
    const write = (answer: string): void =>
      fs.writeFileSync(file, `#!/bin/sh\nprintf x >> "$0.asked"\necho ${answer}\n`, { mode: 0o700 });
    write('ready');
    fs.writeFileSync(`${file}.asked`, '');
    for (let i = 0; i < 3; i++) expect((await tunnelReadiness(file)).available).toBe(true);
    expect(asked()).toBe(1);
    // What setcap does to the file: its attributes change, and so does its change time
    // (kept in the kernel's coarse clock: a moment later, so that it can differ).
    await new Promise((resolve) => setTimeout(resolve, 20));
    fs.chmodSync(file, 0o755);
    fs.chmodSync(file, 0o700);
    await tunnelReadiness(file);
    expect(asked()).toBe(2);
    write('not-permitted');
    for (let i = 0; i < 2; i++) expect((await tunnelReadiness(file)).available).toBe(false);
    expect(asked()).toBe(4);
  });

  it('answers plainly off Linux, without running anything', async () => {
    expect(await tunnelReadiness(permitted, 'darwin')).toEqual({
      available: false,
      reason: notLinuxReason,
      grantCommand: null,
    });
  });
});

describe('grantCommand', () => {
  it.each([
    [
      '/home/u/.cache/tovarin/tunnel/abc/tovarin-tunnel',
      'sudo setcap cap_net_admin+ep /home/u/.cache/tovarin/tunnel/abc/tovarin-tunnel',
    ],
    // Pasted into a shell, a home folder with a space or a quote must stay one path.
    ["/home/o'neil x/t", `sudo setcap cap_net_admin+ep '/home/o'\\''neil x/t'`],
    ['/home/$(id)/t', `sudo setcap cap_net_admin+ep '/home/$(id)/t'`],
  ])('%s', (file, command) => expect(grantCommand(file)).toBe(command));
});
