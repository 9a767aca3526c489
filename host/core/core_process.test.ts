import { afterEach, expect, it } from 'vitest';

import { CoreProcess } from './core_process';

const started: CoreProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((core) => core.stop()));
});

/** A stand-in core that prints `script`'s lines, then waits to be stopped. */
function fakeCore(lines: readonly string[]): CoreProcess {
  const script = `${lines.map((line) => `printf '%s\\n' '${line}'`).join('; ')}; exec sleep 30`;
  const core = CoreProcess.start('sh', ['-c', script], '{}');
  started.push(core);
  return core;
}

async function linesOf(core: CoreProcess, expected: number): Promise<string[]> {
  for (let i = 0; i < 200 && core.linesSince(0).length < expected; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return core.linesSince(0);
}

const warning =
  '2027/01/04 04:38:58.100000 [Warning] [1234] app/dispatcher: failed to process outbound traffic > x509: certificate signed by unknown authority';
const access = (i: number): string[] => [
  `2027/01/04 04:38:57.638993 from tcp:127.0.0.1:${40000 + i} accepted tcp:failover-${i}.example:443 [in >> proxy]`,
  `2027/01/04 04:38:58 tcp:127.0.0.1:${40000 + i} accepted tcp:failover-${i}.example:443 [proxy]`,
  `2027/01/04 04:38:58 tcp:127.0.0.1:${40000 + i} rejected  proxy/socks: unknown Socks version: 71`,
];

it('keeps a warning that a busy tunnel’s connection lines would push out, and never explains with one of them', async () => {
  const last = '2027/01/04 04:39:00.000000 [Warning] core: the last line';
  const core = fakeCore([warning, ...Array.from({ length: 100 }, (_, i) => access(i)).flat(), last]);
  expect(await linesOf(core, 2)).toEqual([warning, last]);
  expect(core.errorLine()).toBe(warning.replace(/^\S+ \S+ /, ''));
});

it('has read the line a core ends with by the time its exit is known', async () => {
  // The exit seen while the pipe still holds the last line: here a writer that outlives
  // the process by a moment, as a loaded machine can order the two.
  const core = CoreProcess.start(
    'sh',
    ['-c', `(sleep 0.2; echo 'main: failed to read config files: the last word') & exit 23`],
    '{}',
  );
  started.push(core);
  expect(await core.exited).toEqual({ code: 23, signal: null });
  expect(core.errorLine()).toBe('main: failed to read config files: the last word');
});
