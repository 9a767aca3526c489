import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PreferencesFile } from './preferences_file';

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
});
