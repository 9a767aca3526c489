import { describe, expect, it } from 'vitest';

import { CoreProcess, waitUntilReady } from './core_process';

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
});
