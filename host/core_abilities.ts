/**
 * What a core can run, from the first line of its version text. A core that meets a
 * feature it does not know may run the document anyway with that feature silently
 * dropped (V2Ray 4.34 runs a REALITY document as plaintext), so documents are checked
 * here before any core sees them.
 */
import { AppException } from '../src/common/errors';

export type CoreFamily = 'V2Ray' | 'Xray' | 'unknown';

export interface CoreVersion {
  readonly family: CoreFamily;
  /** [major, minor, patch]; zeros when the text gave none. */
  readonly numbers: readonly [number, number, number];
  /** The first line of the core's version output, as printed. */
  readonly text: string;
}

export function parseCoreVersion(output: string): CoreVersion {
  const text =
    output
      .split(/\r?\n/)
      .find((line) => line.trim().length > 0)
      ?.trim() ?? '';
  const match = /^(\S+)\s+v?(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  const name = match?.[1].toLowerCase();
  const family: CoreFamily = name === 'v2ray' ? 'V2Ray' : name === 'xray' ? 'Xray' : 'unknown';
  const numbers: [number, number, number] = match
    ? [Number(match[2]), Number(match[3]), Number(match[4] ?? 0)]
    : [0, 0, 0];
  return { family, numbers, text };
}

function atLeast(v: CoreVersion, min: readonly [number, number, number]): boolean {
  for (let i = 0; i < 3; i++) {
    if (v.numbers[i] !== min[i]) return v.numbers[i] > min[i];
  }
  return true;
}

/** The arguments that make this core read a JSON document from standard input. */
export function runArguments(v: CoreVersion): string[] {
  if (v.family === 'Xray') return ['run', '-config', 'stdin:'];
  if (v.family === 'V2Ray' && v.numbers[0] >= 5) return ['run', '-config', 'stdin:', '-format', 'json'];
  return ['-config', 'stdin:'];
}

/**
 * Only V2Ray 4.34 is checked against this table on our machines; the other rows follow
 * the cores' release notes. An unknown core gets the abilities of V2Ray 4.34, the
 * oldest core we run, so that nothing is dropped silently.
 */
function securities(v: CoreVersion): readonly string[] {
  if (v.family !== 'Xray') return ['', 'none', 'tls'];
  if (atLeast(v, [1, 8, 0])) return ['', 'none', 'tls', 'reality'];
  return ['', 'none', 'tls', 'xtls'];
}

function flows(v: CoreVersion): readonly string[] {
  if (v.family !== 'Xray') return [''];
  if (atLeast(v, [1, 8, 0])) return ['', 'none', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'];
  return ['', 'none', 'xtls-rprx-origin', 'xtls-rprx-direct', 'xtls-rprx-splice', 'xtls-rprx-vision'];
}

function transports(v: CoreVersion): readonly string[] {
  const base = ['tcp', 'raw', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'domainsocket', 'ds'];
  if (v.family === 'Xray') {
    const extra = ['grpc', 'gun'];
    if (atLeast(v, [1, 8, 9])) extra.push('httpupgrade');
    if (atLeast(v, [1, 8, 16])) extra.push('splithttp');
    if (atLeast(v, [24, 9, 30])) extra.push('xhttp');
    return [...base, ...extra];
  }
  if (v.family === 'V2Ray') {
    const extra: string[] = [];
    if (atLeast(v, [4, 36, 0])) extra.push('grpc', 'gun');
    if (atLeast(v, [5, 10, 0])) extra.push('httpupgrade');
    return [...base, ...extra];
  }
  return base;
}

export class UnsupportedFeatureError extends AppException {
  constructor(feature: string, core: CoreVersion) {
    const name = core.text || 'the configured core';
    super(
      `This server needs ${feature}, which ${name} cannot run; set TOVARIN_CORE to a core that supports it (for example Xray)`,
    );
  }
}

interface OutboundLike {
  readonly protocol?: unknown;
  readonly settings?: { readonly vnext?: unknown; readonly servers?: unknown };
  readonly streamSettings?: { readonly network?: unknown; readonly security?: unknown };
}

function usersFlows(outbound: OutboundLike): string[] {
  const out: string[] = [];
  const lists = [outbound.settings?.vnext, outbound.settings?.servers];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const server of list) {
      if (server && typeof server === 'object') {
        const s = server as { flow?: unknown; users?: unknown };
        if (typeof s.flow === 'string') out.push(s.flow);
        if (Array.isArray(s.users)) {
          for (const u of s.users) if (u && typeof u.flow === 'string') out.push(u.flow);
        }
      }
    }
  }
  return out;
}

/** Throws UnsupportedFeatureError when an outbound of the document needs what the core lacks. */
export function checkAbilities(document: { readonly outbounds?: unknown }, core: CoreVersion): void {
  if (!Array.isArray(document.outbounds)) return;
  const knownSecurity = securities(core);
  const knownFlow = flows(core);
  const knownNetwork = transports(core);
  for (const outbound of document.outbounds as OutboundLike[]) {
    if (!outbound || typeof outbound !== 'object') continue;
    const stream = outbound.streamSettings;
    const security = stream?.security;
    if (typeof security === 'string' && !knownSecurity.includes(security.toLowerCase())) {
      throw new UnsupportedFeatureError(`the "${security}" security`, core);
    }
    const network = stream?.network;
    if (typeof network === 'string' && !knownNetwork.includes(network.toLowerCase())) {
      throw new UnsupportedFeatureError(`the "${network}" transport`, core);
    }
    for (const flow of usersFlows(outbound)) {
      if (!knownFlow.includes(flow.toLowerCase()))
        throw new UnsupportedFeatureError(`the "${flow}" flow`, core);
    }
  }
}
