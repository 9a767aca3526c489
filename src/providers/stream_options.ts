import { AppException } from '../common/errors';
import { isPlainObject } from '../common/plain_object';

type JsonMap = Record<string, unknown>;

const isMap: (value: unknown) => value is JsonMap = isPlainObject;

/** What the user turned on for every connection; both off leaves a document as it is stored. */
export interface StreamOptions {
  /** 0 is no multiplexing. */
  readonly muxConcurrency: number;
  readonly fragmentTlsHello: boolean;
}

/** The tag of the outbound the proxy's own connections are dialled through when fragmenting. */
export const fragmentTag = 'fragment';

// The greeting in pieces of 100 to 200 bytes, 10 to 20 ms apart: enough to hide the
// server name from a filter that reads only the first packet, small enough a delay.
const fragment = { packets: 'tlshello', length: '100-200', interval: '10-20' } as const;

function proxyOutbound(document: JsonMap): JsonMap {
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  const proxy = outbounds.find((o: unknown) => isMap(o) && o.tag === 'proxy') ?? outbounds[0];
  if (!isMap(proxy)) throw new AppException('The server has no proxy outbound to change');
  return proxy;
}

function flows(proxy: JsonMap): string[] {
  const settings = isMap(proxy.settings) ? proxy.settings : {};
  const servers = [
    ...(Array.isArray(settings.vnext) ? settings.vnext : []),
    ...(Array.isArray(settings.servers) ? settings.servers : []),
  ].filter(isMap);
  const users = servers.flatMap((s) => [s, ...(Array.isArray(s.users) ? s.users.filter(isMap) : [])]);
  return users.map((u) => (typeof u.flow === 'string' ? u.flow : '')).filter((f) => f !== '');
}

/** Why the server cannot be multiplexed; null when it can. */
function muxProblem(proxy: JsonMap): string | null {
  if (flows(proxy).some((f) => f.startsWith('xtls-rprx-vision'))) {
    return 'Multiplexing cannot be used with this server: VLESS with Vision carries no mux. Turn it off in Settings to connect.';
  }
  if (proxy.protocol === 'socks') {
    return 'Multiplexing cannot be used with this server: a SOCKS server does not read mux. Turn it off in Settings to connect.';
  }
  return null;
}

/** Why the server's greeting cannot be fragmented; null when it can. */
function fragmentProblem(proxy: JsonMap): string | null {
  const stream = isMap(proxy.streamSettings) ? proxy.streamSettings : {};
  const security = typeof stream.security === 'string' ? stream.security.toLowerCase() : '';
  if (security === 'tls' || security === 'reality') return null;
  return 'TLS fragmentation cannot be used with this server: it sends no TLS greeting to split. Turn it off in Settings to connect.';
}

/**
 * The document with multiplexing and ClientHello fragmentation as the options ask, for
 * one connection or delay test; the stored document is never changed. Fails, with the
 * reason, for a server whose kind cannot carry an option that is on.
 */
export function withStreamOptions(config: string, options: StreamOptions): string {
  if (options.muxConcurrency <= 0 && !options.fragmentTlsHello) return config;
  const document: unknown = JSON.parse(config);
  if (!isMap(document)) throw new AppException('The server configuration is not a JSON object');
  const proxy = proxyOutbound(document);
  if (options.muxConcurrency > 0) {
    const problem = muxProblem(proxy);
    if (problem !== null) throw new AppException(problem);
    proxy.mux = { enabled: true, concurrency: options.muxConcurrency };
  }
  if (options.fragmentTlsHello) {
    const problem = fragmentProblem(proxy);
    if (problem !== null) throw new AppException(problem);
    const stream = isMap(proxy.streamSettings) ? proxy.streamSettings : (proxy.streamSettings = {});
    const sockopt = isMap(stream.sockopt) ? stream.sockopt : (stream.sockopt = {});
    sockopt.dialerProxy = fragmentTag;
    (document.outbounds as unknown[]).push({
      tag: fragmentTag,
      protocol: 'freedom',
      settings: { fragment: { ...fragment } },
    });
  }
  return JSON.stringify(document);
}
