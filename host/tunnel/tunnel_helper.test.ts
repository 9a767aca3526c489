// The helper that runs the document itself, played by a stand-in that records what it
// was given and answers as the real one does when its core refuses the document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { documentLine, type HelperSettings, TunnelHelper } from './tunnel_helper';

const secret = '27848739-7e62-4138-9fd3-098a63964b6b';
const document = JSON.stringify({
  outbounds: [
    { protocol: 'vless', settings: { vnext: [{ address: '192.0.2.10', users: [{ id: secret }] }] } },
  ],
});
const settings: HelperSettings = {
  socksPort: 10808,
  dns: ['192.0.2.53'],
  servers: [],
  runsDocument: true,
  source: '198.51.100.2',
  source6: '',
};

let helper: TunnelHelper | null = null;
afterEach(async () => {
  await helper?.stop(500);
  helper = null;
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-helper-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in that reads its two lines, keeps the second in `<itself>.document`, then says `error`. */
function standIn(error: { code: string; message: string }): string {
  const file = path.join(fs.mkdtempSync(path.join(dir, 'helper-')), 'tovarin-tunnel');
  const line = JSON.stringify({ type: 'error', ...error });
  fs.writeFileSync(
    file,
    `#!/bin/sh\nread -r settings\nread -r document\nprintf '%s\\n' "$document" > "$0.document"\necho '${line}'\nexit 1\n`,
    { mode: 0o700 },
  );
  return file;
}

describe('a tunnel helper that runs the document', () => {
  it.each([
    [
      "the core's refusal, as the core's words without the helper's prefix",
      { code: 'DOCUMENT_REFUSED', message: `The core cannot run this configuration: invalid id ${secret}` },
      'The core cannot run this configuration: invalid id [redacted]',
    ],
    [
      "the helper's own failure, named as the helper's",
      { code: 'ROUTES_FAILED', message: `the tunnel route: file exists (${secret})` },
      'The tunnel helper failed: the tunnel route: file exists ([redacted])',
    ],
  ])(
    'gets the described document line after its settings, and reports %s',
    async (_case, error, expected) => {
      const binary = standIn(error);
      helper = await TunnelHelper.start(binary, settings);
      const core = helper.runDocument(document);
      expect(core.inHelper).toBe(true);
      expect(await helper.whyNotUp()).toBe(expected);
      // The core inside the helper ends with it, and says so through the same exit.
      expect(await core.exited).toEqual({ code: 1, signal: null });
      expect(fs.readFileSync(`${binary}.document`, 'utf8')).toBe(documentLine(document));
    },
  );
});
