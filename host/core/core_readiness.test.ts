import { describe, expect, it } from 'vitest';

import { CoreProcess, waitUntilReady } from './core_process';
import { freePort } from './free_port';
import { tcpAccepts } from './socks';

/**
 * A stand-in core: Node printing `line` after `afterMs`, then idling until stopped.
 * The probe holds once that line is out, as a port bound by then would.
 */
function fakeCore(line: string, afterMs: number): CoreProcess {
  const script = `setTimeout(() => console.log(${JSON.stringify(line)}), ${afterMs}); setInterval(() => {}, 1000);`;
  return CoreProcess.start(process.execPath, ['-e', script], '');
}

describe('waitUntilReady', () => {
  it.each([
    ['Xray', '2027/01/04 01:37:48.470759 [Warning] core: Xray 26.3.27 started'],
    ['V2Ray', '2027/01/04 01:37:48.470759 [Warning] V2Ray 4.34.0 started'],
  ])("probes again as soon as %s's ready line comes, not at the next poll", async (_name, line) => {
    // By 250 ms the poll's pause has grown to 100 ms.
    const core = fakeCore(line, 250);
    let lineAt = 0;
    void core.started.then(() => (lineAt = performance.now()));
    try {
      const readiness = await waitUntilReady(core, async () => lineAt > 0, 5000);
      expect(readiness).toEqual({ ready: true });
      expect(performance.now() - lineAt).toBeLessThan(50);
    } finally {
      await core.stop();
    }
  });

  it('a core that prints no ready line is still found by polling', async () => {
    const core = fakeCore('[Info] something else', 0);
    const started = performance.now();
    try {
      const readiness = await waitUntilReady(core, async () => performance.now() - started > 120, 5000);
      expect(readiness).toEqual({ ready: true });
    } finally {
      await core.stop();
    }
  });

  /**
   * A stand-in core that prints the ready line at once, listens on `port` after
   * `listenAfterMs` (never for null) and, with `exitAfterMs`, exits then.
   */
  function lyingCore(port: number, listenAfterMs: number | null, exitAfterMs?: number): CoreProcess {
    const script = [
      "console.log('[Warning] V2Ray 4.34.0 started');",
      listenAfterMs === null
        ? ''
        : `setTimeout(() => require('net').createServer().listen(${port}, '127.0.0.1'), ${listenAfterMs});`,
      exitAfterMs === undefined
        ? 'setInterval(() => {}, 1000);'
        : `setTimeout(() => process.exit(3), ${exitAfterMs});`,
    ].join(' ');
    return CoreProcess.start(process.execPath, ['-e', script], '');
  }

  // Only the core that never listens waits out its time-out; the others end the wait
  // themselves, which a stand-in slow to start on a loaded machine must not outlast.
  it.each([
    ['never listens', null, undefined, 600, { ready: false, exit: null }],
    ['exits before it listens', null, 150, 30000, { ready: false, exit: { code: 3, signal: null } }],
    ['listens 150 ms after its line', 150, undefined, 30000, { ready: true }],
  ])(
    'after its ready line, a core that %s is ready only once its port accepts',
    async (_name, listenAfterMs, exitAfterMs, timeoutMs, expected) => {
      const port = await freePort();
      const core = lyingCore(port, listenAfterMs, exitAfterMs);
      const probe = (ms: number): Promise<boolean> => tcpAccepts(port, ms);
      try {
        const readiness = await waitUntilReady(core, probe, timeoutMs);
        expect(readiness).toEqual(expected);
        if (readiness.ready) expect(await tcpAccepts(port, 200)).toBe(true);
      } finally {
        await core.stop();
      }
    },
  );
});
