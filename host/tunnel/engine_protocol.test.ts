// The engine's wire is described once, in engine/protocol/protocol.json, which the
// engine (Go) and the Android plugin (Java) check their lines against. What the page
// receives from either must mean the same: verdicts and states as the controller reads them.
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { readTrafficVerdict } from '../../src/common/traffic_verdict';

interface Description {
  readonly states: readonly string[];
  readonly failures: readonly string[];
  readonly messages: Record<
    string,
    { readonly from: string; readonly fields: Record<string, { type: string }> }
  >;
}

const description = JSON.parse(
  fs.readFileSync(new URL('../../engine/protocol/protocol.json', import.meta.url), 'utf8'),
) as Description;

describe('the engine protocol', () => {
  it('names every traffic failure the page knows, and no other', () => {
    for (const failure of description.failures) {
      expect(readTrafficVerdict({ ok: false, failure, detail: null })?.failure).toBe(failure);
    }
    // A kind the page does not know reads as 'unknown': the description must not have one.
    expect(description.failures).toContain('unknown');
    expect(readTrafficVerdict({ ok: false, failure: 'not-a-kind', detail: null })?.failure).toBe('unknown');
  });

  it("carries a traffic event in the verdict's own members", () => {
    const fields = description.messages.traffic?.fields ?? {};
    expect(Object.keys(fields).sort()).toEqual(['detail', 'failure', 'ok']);
    expect(readTrafficVerdict({ ok: false, failure: 'timeout', detail: 'i/o timeout' })).toEqual({
      ok: false,
      failure: 'timeout',
      detail: 'i/o timeout',
    });
  });

  it('has exactly the three states the controller compares with', () => {
    expect([...description.states].sort()).toEqual(['CONNECTED', 'CONNECTING', 'DISCONNECTED']);
  });
});
