import path from 'node:path';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const rule = 'import-x/no-restricted-paths';

/** The boundary rule's messages for one import placed in a file at `file` (which need not exist). */
async function refusals(eslint, file, specifier) {
  const code = `import * as probe from '${specifier}';\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === rule || m.fatal);
}

describe('folder boundaries', () => {
  let eslint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: root });
  });

  it.each([
    ['a widget reaches the controller', 'src/widgets/probe.tsx', '../providers/vpn_controller'],
    ['a widget reaches a screen', 'src/widgets/probe.tsx', '../screens/routes'],
    [
      'a widget reaches the controller by a roundabout path',
      'src/widgets/probe.tsx',
      '../widgets/../providers/vpn_controller',
    ],
    ['src/common reaches the controller', 'src/common/probe.ts', '../providers/vpn_controller'],
    ['a platform adapter reaches the controller', 'src/platform/probe.ts', '../providers/vpn_controller'],
    ['the core reaches a platform adapter', 'src/providers/probe.ts', '../platform/proxy_core/web'],
    ['the core reaches a screen', 'src/services/probe.ts', '../screens/routes'],
    ['a screen reaches the host', 'src/screens/probe.tsx', '../../host/host'],
    ['a screen test reaches the host', 'src/screens/probe.test.tsx', '../../host/host'],
    ['the host reaches a screen', 'host/probe.ts', '../src/screens/routes'],
    ['a core piece of the host reaches its http side', 'host/core/probe.ts', '../http/server'],
    [
      'the host http side reaches the core share-link parser',
      'host/http/probe.ts',
      '../../src/proxy/share_link',
    ],
  ])('refuses %s', async (_name, file, specifier) => {
    const messages = await refusals(eslint, file, specifier);
    // A file in a nested zone (host/http) may be refused by the outer zone (host) too.
    expect(messages.length).toBeGreaterThan(0);
    expect(new Set(messages.map((m) => m.ruleId))).toEqual(new Set([rule]));
  });

  it.each([
    ['a screen use the controller', 'src/screens/probe.tsx', '../providers/vpn_controller'],
    ['the core use a port', 'src/providers/probe.ts', '../platform/preferences'],
    ['a widget use a record', 'src/widgets/probe.tsx', '../models/server_model'],
    ['the host http side use the core pieces', 'host/http/probe.ts', '../core/core_document'],
    ['a host test use the share-link parser', 'host/core/probe.test.ts', '../../src/proxy/share_link'],
  ])('lets %s', async (_name, file, specifier) => {
    expect(await refusals(eslint, file, specifier)).toEqual([]);
  });
});
