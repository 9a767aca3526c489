// The Android side is built from docs/android.md's copy of the plugin contracts; this
// keeps that copy's methods and events the ones the app calls.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const read = (file: string): string => fs.readFileSync(path.join(repo, file), 'utf8');

/** The members of `name` in TypeScript `text`: each method, and each event an `addListener` overload takes. */
function membersOf(text: string, name: string): string[] {
  const source = ts.createSourceFile('contract.ts', text, ts.ScriptTarget.Latest);
  const found = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!found) throw new Error(`no interface ${name}`);
  return found.members.map((member) => {
    const method = member.name?.getText(source) ?? '?';
    const event =
      ts.isMethodSignature(member) && method === 'addListener'
        ? member.parameters[0]?.type?.getText(source)
        : undefined;
    return event ? `${method}(${event})` : method;
  });
}

/** The first ```ts block of docs/android.md that declares `name`. */
function documented(name: string): string {
  const blocks = [...read('docs/android.md').matchAll(/```ts\n([\s\S]*?)```/g)].map((m) => m[1]);
  const block = blocks.find((b) => b.includes(`interface ${name} `));
  if (!block) throw new Error(`docs/android.md has no ${name}`);
  return block;
}

describe('the native contracts in docs/android.md', () => {
  it.each([
    ['ProxyCoreNativePlugin', 'src/platform/proxy_core/definitions.ts'],
    ['InstalledAppsPlugin', 'src/platform/installed_apps/definitions.ts'],
  ])('name every method and event of %s', (name, file) => {
    expect(membersOf(documented(name), name).sort()).toEqual(membersOf(read(file), name).sort());
  });
});
