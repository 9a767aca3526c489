/*
 * Exercises applyRoutingRules through both of its outputs, the returned text and the lines it
 * logs. A small helper runs an edit and collects the log, so a test can tell a silent success from
 * a refusal. Edited documents are compared as text or as parsed JSON, while refused input has to
 * come back as the very same text.
 */
import { describe, expect, it } from 'vitest';

import { applyRoutingRules } from './routing_rules';

const bypass = { type: 'field', domain: ['a.test', 'keyword:shop'], outboundTag: 'direct' };
const proxyRule = { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'blackhole' };

/**
 * The default domains are those of `bypass`, so the table cases can expect that rule without
 * passing any.
 */
function edit(config: string, domains: readonly string[] = ['a.test', 'keyword:shop']) {
  const lines: string[] = [];
  return { out: applyRoutingRules(config, domains, (l) => lines.push(l)), lines };
}

describe('domain bypass rule', () => {
  it.each([
    [
      'no routing: adds one at the end of the document',
      { log: { loglevel: 'warning' }, outbounds: [{ tag: 'proxy' }] },
      {
        log: { loglevel: 'warning' },
        outbounds: [{ tag: 'proxy' }],
        routing: { domainStrategy: 'UseIp', rules: [bypass] },
      },
    ],
    [
      "routing without rules (the parser's form): adds rules at the end of routing",
      { routing: { domainStrategy: 'IPIfNonMatch' }, outbounds: [] },
      { routing: { domainStrategy: 'IPIfNonMatch', rules: [bypass] }, outbounds: [] },
    ],
    [
      'existing rules stay first, in their order',
      { routing: { rules: [proxyRule, { ...proxyRule, outboundTag: 'direct' }], domainStrategy: 'AsIs' } },
      {
        routing: {
          rules: [proxyRule, { ...proxyRule, outboundTag: 'direct' }, bypass],
          domainStrategy: 'AsIs',
        },
      },
    ],
  ])('%s', (_name, input, expected) => {
    // Indented input makes sure that handing the text back untouched cannot pass for an edit.
    const { out, lines } = edit(JSON.stringify(input, null, 2));
    // Compared as text: member order and compactness are part of the result.
    expect(out).toBe(JSON.stringify(expected));
    expect(lines).toEqual([]);
  });

  it('writes the domains exactly as entered: no prefix, order and duplicates kept', () => {
    // `{}` has no routing, so the new rule lands at index 0 of a freshly made list. Lowercasing
    // the domains or passing them through a Set would fail here.
    const { out } = edit('{}', ['Example.COM', 'domain:b.test', 'example.com', 'Example.COM']);
    expect(JSON.parse(out).routing.rules[0].domain).toEqual([
      'Example.COM',
      'domain:b.test',
      'example.com',
      'Example.COM',
    ]);
  });

  it('leaves every other member as it was, deeply', () => {
    const doc = {
      inbounds: [{ port: 10808, settings: { udp: true, auth: 'noauth' } }],
      dns: { servers: ['127.0.0.1'] },
      routing: { rules: [] },
    };
    const result = JSON.parse(edit(JSON.stringify(doc)).out);
    expect({ ...result, routing: undefined }).toEqual({ ...doc, routing: undefined });
  });

  it.each([
    ['empty text (a server with no document)', ''],
    ['not JSON', '{"outbounds": ['],
    ['a JSON array', '[{"routing":{}}]'],
    ['a JSON text value', '"routing"'],
    ['null', 'null'],
    ['routing is not an object', '{"routing": [1, 2]}'],
    ['routing is null', '{"routing": null}'],
    ['rules is not an array', '{"routing": {"rules": {"type": "field"}}}'],
  ])('returns %s unchanged and logs why', (_name, config) => {
    const { out, lines } = edit(config);
    expect(out).toBe(config);
    expect(lines).toHaveLength(1);
    // `\w*` admits both the SyntaxError of JSON.parse, as for the empty text, and the TypeError
    // thrown when parsed JSON has the wrong shape, as for `null`.
    expect(lines[0]).toMatch(/^Error applying routing rules: \w*Error: /);
  });
});
