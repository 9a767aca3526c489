import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  ForbiddenKeyError,
  ListConflictError,
  PendingTooLargeError,
  PreferencesFile,
} from './preferences_file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (): string => path.join(dir, 'preferences.json');

describe('PreferencesFile', () => {
  it('keeps texts and lists apart and across restarts, in a file only the user can read', async () => {
    const first = new PreferencesFile(dir);
    await first.setString('vpn_settings', '{"a":1}');
    await first.setStringList('vpn_servers', ['one', 'two']);
    await first.setString('gone', 'x');
    await first.remove('gone');

    const again = new PreferencesFile(dir);
    expect(await again.getString('vpn_settings')).toBe('{"a":1}');
    expect(await again.getStringList('vpn_servers')).toEqual(['one', 'two']);
    expect(await again.getString('vpn_servers')).toBeNull();
    expect(await again.getString('gone')).toBeNull();
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('loses none of many writes started together', async () => {
    const prefs = new PreferencesFile(dir);
    await Promise.all(Array.from({ length: 10 }, (_, i) => prefs.setString(`k${i}`, `v${i}`)));
    const again = new PreferencesFile(dir);
    for (let i = 0; i < 10; i++) expect(await again.getString(`k${i}`)).toBe(`v${i}`);
  });

  it.each([
    ['text that is not JSON', '{"strings": {"a": '],
    ['JSON of another shape', '["a", "b"]'],
    ['a list holding a number', '{"strings": {}, "lists": {"vpn_servers": ["a", 2]}}'],
  ])('keeps a file holding %s aside and never writes over it', async (_name, content) => {
    fs.writeFileSync(file(), content);
    const lines: string[] = [];
    const prefs = new PreferencesFile(dir, (l) => lines.push(l));
    expect(await prefs.getStringList('vpn_servers')).toBeNull();
    await prefs.setString('vpn_settings', '{}');

    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(lines.join('\n')).toContain(aside[0]);
    expect(await new PreferencesFile(dir).getString('vpn_settings')).toBe('{}');
  });

  it('edits a list at its revision, applies the parts of a transfer only with the last, and never half of one', async () => {
    const prefs = new PreferencesFile(dir);
    await prefs.setStringList('l', ['a', 'b', 'c']);
    const { revision } = await prefs.readStringList('l');
    const stored = async (): Promise<string[] | null> =>
      (await new PreferencesFile(dir).readStringList('l')).items;

    // Parts: nothing changes on disk until the last one.
    await prefs.editStringList('l', revision, [{ start: 3, deleteCount: 0, items: ['d'] }], {
      transfer: 't1',
      more: true,
    });
    expect(await stored()).toEqual(['a', 'b', 'c']);
    const next = await prefs.editStringList('l', revision, [{ start: 0, deleteCount: 1, items: [] }], {
      transfer: 't1',
    });
    expect(await stored()).toEqual(['b', 'c', 'd']);
    expect(next).not.toBe(revision);

    // A stale revision, the last part of a transfer whose first parts were dropped by a
    // write between, and an edit past the end all leave the list as it is.
    await expect(prefs.editStringList('l', revision, [])).rejects.toThrow(ListConflictError);
    await prefs.editStringList('l', next, [{ start: 0, deleteCount: 0, items: ['x'] }], {
      transfer: 't2',
      more: true,
    });
    await prefs.setString('other', 'v');
    await prefs.setStringList('l', ['b', 'c', 'd']);
    const now = (await prefs.readStringList('l')).revision;
    await expect(prefs.editStringList('l', now, [], { transfer: 't2' })).rejects.toThrow(ListConflictError);
    await expect(prefs.editStringList('l', now, [{ start: 2, deleteCount: 5, items: [] }])).rejects.toThrow(
      RangeError,
    );
    expect(await stored()).toEqual(['b', 'c', 'd']);

    // A new launch never takes an old revision.
    await expect(new PreferencesFile(dir).editStringList('l', now, [])).rejects.toThrow(ListConflictError);
  });

  it('removes the temporary files of saves cut short, which hold credentials, before its first read', async () => {
    fs.writeFileSync(file(), JSON.stringify({ strings: { k: 'v' }, lists: {} }));
    fs.writeFileSync(`${file()}.tmp-123-456`, '{"strings":{"pass":"secret"');
    fs.writeFileSync(path.join(dir, 'other.tmp-1'), 'not ours');
    expect(await new PreferencesFile(dir).getString('k')).toBe('v');
    expect(fs.readdirSync(dir).sort()).toEqual(['other.tmp-1', 'preferences.json']);
  });

  it('reads ahead at start without losing a write made meanwhile, and tries a failed read again', async () => {
    fs.writeFileSync(file(), JSON.stringify({ strings: { k: 'v' }, lists: { l: ['a'] } }));
    const prefs = new PreferencesFile(dir);
    const ahead = prefs.readAhead();
    await prefs.setString('n', 'new');
    await ahead;
    expect(await new PreferencesFile(dir).getString('k')).toBe('v');
    expect(await new PreferencesFile(dir).getString('n')).toBe('new');

    // A file the host cannot read yet (a folder in its place): the read ahead fails quietly.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-prefs-'));
    try {
      fs.mkdirSync(path.join(other, 'preferences.json'));
      const blocked = new PreferencesFile(other);
      await blocked.readAhead();
      await expect(blocked.getString('k')).rejects.toThrow();
      fs.rmdirSync(path.join(other, 'preferences.json'));
      fs.writeFileSync(
        path.join(other, 'preferences.json'),
        JSON.stringify({ strings: { k: 'later' }, lists: {} }),
      );
      expect(await blocked.getString('k')).toBe('later');
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses "__proto__" as a key instead of answering as if it stored it', async () => {
    const prefs = new PreferencesFile(dir);
    await expect(prefs.setString('__proto__', 'x')).rejects.toThrow(ForbiddenKeyError);
    await expect(prefs.setStringList('__proto__', ['x'])).rejects.toThrow(ForbiddenKeyError);
    const { revision } = await prefs.readStringList('__proto__');
    await expect(prefs.editStringList('__proto__', revision, [])).rejects.toThrow(ForbiddenKeyError);
    // Keys that only look special are ordinary ones.
    await prefs.setString('constructor', 'kept');
    expect(await new PreferencesFile(dir).getString('constructor')).toBe('kept');
  });

  it('bounds what the unfinished parts of list edits may hold', async () => {
    const prefs = new PreferencesFile(dir);
    const big = 'x'.repeat(16 * 1024 * 1024);
    const { revision } = await prefs.readStringList('l');
    const part = { start: 0, deleteCount: 0, items: [big] };
    for (let i = 0; i < 4; i++)
      await prefs.editStringList('l', revision, [part], { transfer: 't', more: true });
    await expect(prefs.editStringList('l', revision, [part], { transfer: 't', more: true })).rejects.toThrow(
      PendingTooLargeError,
    );
    // The refused transfer's parts are gone: its last part does not apply alone.
    await expect(prefs.editStringList('l', revision, [], { transfer: 't' })).rejects.toThrow(
      ListConflictError,
    );
    // So many lists at once, each waiting for its last part, are refused too.
    for (let i = 0; i < 8; i++) {
      const at = (await prefs.readStringList(`k${i}`)).revision;
      await prefs.editStringList(`k${i}`, at, [], { transfer: 't', more: true });
    }
    const ninth = (await prefs.readStringList('k8')).revision;
    await expect(prefs.editStringList('k8', ninth, [], { transfer: 't', more: true })).rejects.toThrow(
      PendingTooLargeError,
    );
    expect(await prefs.getStringList('l')).toBeNull();
  });

  it('keeps every entry that can still be read from a file cut short, and says so', async () => {
    const prefs = new PreferencesFile(dir);
    await prefs.setString('vpn_settings', '{"tunnel":true}');
    await prefs.setStringList('vpn_servers', ['first', 'second', 'third']);
    const whole = fs.readFileSync(file(), 'utf8');
    fs.writeFileSync(file(), whole.slice(0, whole.indexOf('third') + 2));
    const lines: string[] = [];
    const again = new PreferencesFile(dir, (l) => lines.push(l));
    expect(await again.getString('vpn_settings')).toBe('{"tunnel":true}');
    expect(await again.getStringList('vpn_servers')).toEqual(['first', 'second']);
    // What was read back is on disk again, and the cut file is kept aside.
    expect(await new PreferencesFile(dir).getStringList('vpn_servers')).toEqual(['first', 'second']);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('preferences.json.corrupt-'))).toHaveLength(1);
    expect(lines.join('\n')).toMatch(/2 of its entries that could be read were kept/);
    // The page is told, with where the damaged file is.
    expect(again.damage).toEqual({ keptAs: expect.stringContaining('preferences.json.corrupt-'), kept: 2 });
    expect(new PreferencesFile(dir).damage).toBeNull();
  });
});
