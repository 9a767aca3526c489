// How a tunnel ends when its helper does: whose exit it reports, and when the helper is
// asked to tidy what it could not take down itself.
import { describe, expect, it, vi } from 'vitest';

import type { CoreExit, CoreProcess } from '../core/core_process';
import type { SpeedCounters } from '../traffic/speed_counters';
import { Tunnel } from './tunnel';
import type { TunnelHelper } from './tunnel_helper';

function ending(): { exited: Promise<CoreExit>; end: (exit: CoreExit) => void } {
  let end: (exit: CoreExit) => void = () => undefined;
  const exited = new Promise<CoreExit>((resolve) => (end = resolve));
  return { exited, end };
}

const counters: SpeedCounters = {
  take: () => Promise.resolve({ up: 0, down: 0 }),
  countsFromStart: true,
  close: () => undefined,
};

/** A tunnel whose helper exits with `exit`; its core runs inside the helper when `inHelper`. */
async function helperEnds(exit: CoreExit, killSwitch: boolean, inHelper: boolean) {
  const process = ending();
  const separate = ending();
  const core = {
    exited: inHelper ? process.exited : separate.exited,
    inHelper,
    stop: vi.fn(() => process.exited),
  } as unknown as CoreProcess;
  const helper = {
    exited: process.exited,
    stop: vi.fn(() => process.exited),
    tidy: vi.fn(() => Promise.resolve()),
  } as unknown as TunnelHelper;
  const exits: string[] = [];
  new Tunnel({
    core,
    helper,
    killSwitch,
    counters,
    report: () => undefined,
    onExit: (_e, what) => exits.push(what),
  });
  process.end(exit);
  await new Promise((resolve) => setTimeout(resolve, 10));
  return { exits, tidied: (helper.tidy as ReturnType<typeof vi.fn>).mock.calls.length };
}

describe('a tunnel whose helper ends', () => {
  it.each([
    ['killed', { code: null, signal: 'SIGKILL' }, false, 1],
    ['killed, with the kill switch, whose block stays', { code: null, signal: 'SIGKILL' }, true, 0],
    ['a crash of the core inside it (Go exits 2)', { code: 2, signal: null }, false, 1],
    ['a crash, with the kill switch', { code: 2, signal: null }, true, 0],
    ['ended cleanly', { code: 0, signal: null }, false, 0],
    ['a failure it reported after taking its rules down', { code: 1, signal: null }, false, 0],
  ] as const)('%s', async (_case, exit, killSwitch, tidied) => {
    for (const inHelper of [false, true]) {
      expect(await helperEnds(exit, killSwitch, inHelper)).toEqual({ exits: ['helper'], tidied });
    }
  });
});
