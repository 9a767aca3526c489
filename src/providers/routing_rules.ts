import { errorText } from '../common/errors';
import { isPlainObject } from '../common/plain_object';

type JsonMap = Record<string, unknown>;

const isMap: (value: unknown) => value is JsonMap = isPlainObject;

/**
 * Appends one rule that sends the direct domains to the "direct" outbound and
 * returns the document as compact JSON. Text that cannot be edited comes back
 * unchanged, so the connection then runs without the bypass rule.
 */
export function applyRoutingRules(
  config: string,
  directDomains: readonly string[],
  log: (line: string) => void,
): string {
  try {
    const document: unknown = JSON.parse(config);
    if (!isMap(document)) throw new TypeError('Configuration is not a JSON object');
    if (!Object.hasOwn(document, 'routing')) document.routing = { domainStrategy: 'UseIp', rules: [] };
    const routing = document.routing;
    if (!isMap(routing)) throw new TypeError('routing is not a JSON object');
    if (!Object.hasOwn(routing, 'rules')) routing.rules = [];
    const rules = routing.rules;
    if (!Array.isArray(rules)) throw new TypeError('routing.rules is not a JSON array');
    if (directDomains.length > 0)
      rules.push({ type: 'field', domain: [...directDomains], outboundTag: 'direct' });
    return JSON.stringify(document);
  } catch (error) {
    log(`Error applying routing rules: ${errorText(error)}`);
    return config;
  }
}
