/**
 * What a core can run, from the first line of its version text. A core that meets a
 * feature it does not know may run the document anyway with that feature silently
 * dropped (V2Ray 4.34 runs a REALITY document as plaintext), so documents are checked
 * here before any core sees them.
 */
import { AppException } from '../../src/common/errors';
import { isPlainObject } from '../../src/common/plain_object';

type CoreFamily = 'V2Ray' | 'Xray' | 'unknown';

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
 * Only V2Ray 4.34 and Xray 26.3.27 are checked against this table on our machines; the
 * other rows follow the cores' release notes. An unknown core gets the abilities of
 * V2Ray 4.34, the oldest core we run, so that nothing is dropped silently.
 */
const xrayMeasured: readonly [number, number, number] = [26, 3, 27];

function securities(v: CoreVersion): readonly string[] {
  if (v.family !== 'Xray') return ['', 'none', 'tls'];
  if (atLeast(v, [1, 8, 0])) return ['', 'none', 'tls', 'reality'];
  return ['', 'none', 'tls', 'xtls'];
}

function flows(v: CoreVersion): readonly string[] {
  if (v.family !== 'Xray') return [''];
  // "none" was never a flow of Xray's own: 26.3.27 refuses it at load.
  if (atLeast(v, xrayMeasured)) return ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'];
  if (atLeast(v, [1, 8, 0])) return ['', 'none', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'];
  return ['', 'none', 'xtls-rprx-origin', 'xtls-rprx-direct', 'xtls-rprx-splice', 'xtls-rprx-vision'];
}

function transports(v: CoreVersion): readonly string[] {
  const base = ['tcp', 'raw', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'domainsocket', 'ds'];
  if (v.family === 'Xray') {
    // 26.3.27 has dropped the HTTP/2, QUIC and domain-socket transports (XHTTP replaces them).
    const kept = atLeast(v, xrayMeasured) ? base.filter((t) => !droppedByXray.includes(t)) : base;
    const extra = ['grpc', 'gun'];
    if (atLeast(v, [1, 8, 9])) extra.push('httpupgrade');
    if (atLeast(v, [1, 8, 16])) extra.push('splithttp');
    if (atLeast(v, [24, 9, 30])) extra.push('xhttp');
    return [...kept, ...extra];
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
  constructor(
    feature: string,
    core: CoreVersion,
    hint = core.family === 'Xray' ? '' : ' (for example Xray)',
  ) {
    const name = core.text || 'the configured core';
    super(
      `This server needs ${feature}, which ${name} cannot run; set TOVARIN_CORE to a core that supports it${hint}`,
    );
  }
}

/** Transports that Xray has dropped and Debian's V2Ray 4.34 still runs. */
const droppedByXray = ['h2', 'http', 'quic', 'domainsocket', 'ds'];

type Json = Record<string, unknown>;

/**
 * A key as Go's encoding/json compares it with a field name: without regard to letter
 * case, where the Kelvin sign folds to "k" and the long s to "s".
 */
function foldKey(key: string): string {
  return key
    .toLowerCase()
    .replace(/\u212a/g, 'k')
    .replace(/\u017f/g, 's');
}

/**
 * Every value the core may read for the field `name` of `object`. Go takes any key that
 * folds to the field's name, and a later one merges into or replaces an earlier one;
 * a value some core might pick is checked, so all of them are returned.
 */
function goField(object: unknown, name: string): unknown[] {
  if (!isPlainObject(object)) return [];
  const wanted = foldKey(name);
  return Object.keys(object)
    .filter((key) => foldKey(key) === wanted)
    .map((key) => object[key]);
}

const goObjects = (object: unknown, name: string): Json[] => goField(object, name).filter(isPlainObject);

const goTexts = (object: unknown, name: string): string[] =>
  goField(object, name).filter((v): v is string => typeof v === 'string');

/** The elements of every array the field `name` may be read from. */
const goElements = (object: unknown, name: string): unknown[] =>
  goField(object, name).flatMap((v) => (Array.isArray(v) ? v : []));

/**
 * The outbounds a core builds from the document. V2Ray 4 also still reads the
 * deprecated `outbound` object and `outboundDetour` list (Xray ignores them).
 */
function outboundsOf(document: unknown, core: CoreVersion): Json[] {
  const list = goElements(document, 'outbounds');
  if (core.family !== 'Xray') {
    list.push(...goField(document, 'outbound'), ...goElements(document, 'outboundDetour'));
  }
  return list.filter(isPlainObject);
}

function usersFlows(outbound: Json): string[] {
  const out: string[] = [];
  for (const settings of goObjects(outbound, 'settings')) {
    const servers = [...goElements(settings, 'vnext'), ...goElements(settings, 'servers')];
    for (const server of servers) {
      out.push(...goTexts(server, 'flow'));
      for (const user of goElements(server, 'users')) out.push(...goTexts(user, 'flow'));
    }
  }
  return out;
}

/** An mKCP header type that Xray 26.3.27 has no UDP mask for. */
function kcpHeaderWithoutMask(stream: Json): string | null {
  for (const kcp of goObjects(stream, 'kcpSettings')) {
    for (const header of goObjects(kcp, 'header')) {
      const type = goTexts(header, 'type').find(
        (t) => t.toLowerCase() !== 'none' && !kcpHeaderMasks[t.toLowerCase()],
      );
      if (type !== undefined) return `the "${type}" mKCP header`;
    }
  }
  return null;
}

/**
 * Throws UnsupportedFeatureError when an outbound of the document needs what the core
 * lacks. The document is read the way the core reads it, keys without regard to case.
 */
export function checkAbilities(document: unknown, core: CoreVersion): void {
  const knownSecurity = securities(core);
  const knownFlow = flows(core);
  const knownNetwork = transports(core);
  for (const outbound of outboundsOf(document, core)) {
    for (const stream of goObjects(outbound, 'streamSettings')) {
      for (const security of goTexts(stream, 'security')) {
        if (!knownSecurity.includes(security.toLowerCase()))
          throw new UnsupportedFeatureError(`the "${security}" security`, core);
      }
      for (const network of goTexts(stream, 'network')) {
        if (knownNetwork.includes(network.toLowerCase())) continue;
        const hint =
          core.family === 'Xray' && droppedByXray.includes(network.toLowerCase())
            ? ' (V2Ray 4.34 runs it: TOVARIN_CORE=v2ray)'
            : undefined;
        throw new UnsupportedFeatureError(`the "${network}" transport`, core, hint);
      }
      if (core.family === 'Xray' && atLeast(core, xrayMeasured)) {
        const header = kcpHeaderWithoutMask(stream);
        if (header) throw new UnsupportedFeatureError(header, core);
      }
    }
    for (const flow of usersFlows(outbound)) {
      if (!knownFlow.includes(flow.toLowerCase()))
        throw new UnsupportedFeatureError(`the "${flow}" flow`, core);
    }
    // V2Ray 4 reads neither the fragment nor the dialer proxy that sends through it, and
    // would connect with the greeting whole: the setting would silently do nothing.
    if (core.family !== 'Xray') {
      for (const settings of goObjects(outbound, 'settings')) {
        if (goField(settings, 'fragment').length > 0)
          throw new UnsupportedFeatureError('TLS ClientHello fragmentation', core);
      }
    }
  }
}

/**
 * Edits a copy of a checked document where this core would fail a connection that the
 * document's own meaning allows:
 * - Xray 26.3.27's generated "randomized" TLS fingerprints fail a good share of
 *   handshakes ("tls: CurvePreferences includes unsupported curve"); "random", one of
 *   the real browsers' fingerprints picked at random, keeps the fingerprint unfixed.
 * - It refuses mKCP's `header` and `seed` at load, even a header of type "none"; they
 *   are written as the UDP masks it reads instead (kcpAsFinalMask).
 */
export function adaptDocument(document: Json, core: CoreVersion): void {
  if (core.family !== 'Xray' || !atLeast(core, xrayMeasured)) return;
  for (const outbound of outboundsOf(document, core)) {
    for (const stream of goObjects(outbound, 'streamSettings')) {
      for (const name of ['tlsSettings', 'realitySettings']) {
        for (const security of goObjects(stream, name)) {
          for (const key of Object.keys(security)) {
            const value = security[key];
            if (
              foldKey(key) === 'fingerprint' &&
              typeof value === 'string' &&
              value.toLowerCase() === 'randomized'
            )
              security[key] = 'random';
          }
        }
      }
      kcpAsFinalMask(stream);
    }
  }
}

/** mKCP header types of V2Ray and older Xray, as Xray's UDP masks name them. */
const kcpHeaderMasks: Readonly<Record<string, string>> = {
  srtp: 'header-srtp',
  utp: 'header-utp',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
  dns: 'header-dns',
};

/**
 * Xray 26.3.27 has moved mKCP's packet header and seed out of `kcpSettings` into the
 * stream's UDP masks; without them its mKCP no longer talks to a V2Ray server. The
 * same wire format is written the new way: the header mask, then the obfuscation
 * (the original one, or AES-128-GCM keyed by the seed).
 */
function kcpAsFinalMask(stream: Json): void {
  if (!goTexts(stream, 'network').some((n) => ['kcp', 'mkcp'].includes(n.toLowerCase()))) return;
  const kcpKeys = Object.keys(stream).filter((k) => foldKey(k) === 'kcpsettings' && isPlainObject(stream[k]));
  if (kcpKeys.length !== 1 || goField(stream, 'finalmask').length > 0) return;
  const kcp = stream[kcpKeys[0]] as Json;
  const headerTypes = goObjects(kcp, 'header').flatMap((h) => goTexts(h, 'type'));
  const seeds = goTexts(kcp, 'seed').filter((seed) => seed.length > 0);
  const header = (headerTypes[headerTypes.length - 1] ?? 'none').toLowerCase();
  const seed = seeds[seeds.length - 1];
  const udp: Json[] = [];
  if (header !== 'none') {
    const mask = kcpHeaderMasks[header];
    if (!mask) return;
    udp.push({ type: mask });
  }
  udp.push(seed ? { type: 'mkcp-aes128gcm', settings: { password: seed } } : { type: 'mkcp-original' });
  const rest = Object.fromEntries(
    Object.entries(kcp).filter(([k]) => !['header', 'seed'].includes(foldKey(k))),
  );
  stream[kcpKeys[0]] = rest;
  stream.finalmask = { udp };
}

/**
 * Refuses DNS servers this core would load and then never ask: V2Ray 4 reads a
 * "tcp://" server without complaint and resolves nothing through it.
 */
export function checkDnsServers(servers: readonly string[], core: CoreVersion): void {
  const overTcp = servers.some((s) => /^tcp(\+local)?:\/\//i.test(s));
  if (overTcp && core.family === 'V2Ray' && !atLeast(core, [5, 0, 0])) {
    throw new UnsupportedFeatureError('DNS over TCP ("tcp://")', core);
  }
}
