// The helper's lines are described once, in engine/protocol/protocol.json, which the
// engine checks every line it writes against: the host must read exactly those.
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { helperLineMembers, readHelperLine } from './helper_lines';
import { documentLine } from './tunnel_helper';

interface Description {
  readonly messages: Record<
    string,
    {
      readonly from: string;
      readonly mode?: string;
      readonly fields: Record<string, { readonly type: string; readonly required: boolean }>;
    }
  >;
  readonly errors: Record<string, string>;
}

const description = JSON.parse(
  fs.readFileSync(new URL('../../engine/protocol/protocol.json', import.meta.url), 'utf8'),
) as Description;

/** A line of each described type with a value of each member's type. */
function sample(type: string): Record<string, unknown> {
  const values: Record<string, unknown> = {
    string: 'eth0',
    'string|null': null,
    boolean: true,
    code: 'DEVICE_IN_USE',
    'integer|null': 7,
  };
  const fields = description.messages[type]?.fields ?? {};
  return { type, ...Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, values[f.type]])) };
}

describe("the tunnel helper's lines", () => {
  it('reads every message of the up mode and the error, with the described members and types', () => {
    const upMode = Object.keys(description.messages).filter(
      (t) => description.messages[t]?.mode === 'up' && description.messages[t]?.from === 'engine',
    );
    expect(Object.keys(helperLineMembers).sort()).toEqual([...upMode, 'error'].sort());
    for (const [type, members] of Object.entries(helperLineMembers)) {
      const described = description.messages[type];
      expect(described?.from).toBe('engine');
      for (const [name, kind] of Object.entries(members)) {
        expect({ type, name, required: described?.fields[name]?.required }).toEqual({
          type,
          name,
          required: true,
        });
        // An error's code travels as one of the described codes, a text to the host.
        expect([type, name, described?.fields[name]?.type.replace(/^code$/, 'string')]).toEqual([
          type,
          name,
          kind,
        ]);
      }
      expect(readHelperLine(JSON.stringify(sample(type)))).toEqual(sample(type));
    }
  });

  it('takes an error with each described code and its message as the engine wrote it', () => {
    for (const code of Object.keys(description.errors)) {
      const line = {
        type: 'error',
        code,
        message: 'the tunnel device tovarin0 is in use: another tunnel is up',
      };
      expect(readHelperLine(JSON.stringify(line))).toEqual(line);
    }
  });

  it('writes the document the helper runs as the described line of the host, one line whatever the text holds', () => {
    const config = JSON.stringify({ remarks: 'a\nb', outbounds: [{ protocol: 'vless' }] }, null, 2);
    const line = documentLine(config);
    expect(line.endsWith('\n') && !line.slice(0, -1).includes('\n')).toBe(true);
    const parsed = JSON.parse(line) as Record<string, unknown>;
    const described = description.messages.document;
    expect({ from: described?.from, mode: described?.mode }).toEqual({ from: 'parent', mode: 'up' });
    expect(Object.keys(parsed).sort()).toEqual(['type', ...Object.keys(described?.fields ?? {})].sort());
    expect(parsed).toEqual({ type: 'document', config });
  });

  it.each([
    ['the old text line', 'tovarin-tunnel up tovarin0 uplink=lo source=127.0.0.1 source6=-'],
    ['a line of the core’s log', '2027/01/04 02:40:00 [Warning] core: something'],
    ['a member missing', '{"type":"up","device":"tovarin0","uplink":"lo","source":"127.0.0.1"}'],
    ['a member not described', '{"type":"down","blocking":false,"device":"tovarin0"}'],
    ['a member of another type', '{"type":"down","blocking":"no"}'],
    ['null for a text', '{"type":"uplink","uplink":null,"source":"127.0.0.1","source6":null}'],
    ['a message of the serve mode', '{"type":"state","state":"CONNECTED"}'],
    ['a list', '[{"type":"down","blocking":false}]'],
    ['an inherited name as the type', '{"type":"toString"}'],
  ])('ignores %s', (_case, line) => {
    expect(readHelperLine(line)).toBeNull();
  });
});
