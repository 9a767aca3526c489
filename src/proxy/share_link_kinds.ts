import { configDocumentText } from './config_document';
import { shadowsocksOutbound, socksOutbound, trojanOutbound, vlessOutbound } from './outbounds';
import { base64Text, decodeBase64, padBase64, utf8Text } from './share_link_text';
import type { LinkUri } from './share_link_uri';
import { buildStreamSettings, plainStreamSettings } from './stream_settings';
import type { TransportParams } from './transports';
import type { ParsedShareLink } from './proxy_core_plugin';

function transportParams(params: ReadonlyMap<string, string>): TransportParams {
  return {
    name: params.get('type'),
    headerType: params.get('headerType'),
    host: params.get('host'),
    path: params.get('path'),
    seed: params.get('seed'),
    quicSecurity: params.get('quicSecurity'),
    key: params.get('key'),
    mode: params.get('mode'),
    serviceName: params.get('serviceName'),
  };
}

const portOf = (uri: LinkUri): number => uri.port ?? 443;

function result(uri: LinkUri, fullConfiguration: string): ParsedShareLink {
  return { remark: uri.fragment ?? '', fullConfiguration };
}

export function parseVlessLink(uri: LinkUri): ParsedShareLink {
  const p = uri.params;
  const streamSettings = buildStreamSettings(
    transportParams(p),
    p.get('security') ?? '',
    (transportHost) => ({
      serverName: p.get('sni') ?? transportHost,
      alpn: p.get('alpn'),
      fingerprint: p.get('fp') ?? null,
      publicKey: p.get('pbk') ?? '',
      shortId: p.get('sid') ?? '',
      spiderX: p.get('spx') ?? '',
    }),
  );
  const user = {
    address: uri.host,
    port: portOf(uri),
    id: uri.userInfo,
    encryption: p.get('encryption') ?? 'none',
    flow: p.get('flow') ?? '',
  };
  return result(uri, configDocumentText(vlessOutbound(user, streamSettings)));
}

export function parseTrojanLink(uri: LinkUri): ParsedShareLink {
  const p = uri.params;
  const streamSettings =
    p.size === 0
      ? {
          ...plainStreamSettings('tls'),
          tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false },
        }
      : buildStreamSettings(transportParams(p), p.get('security') ?? 'tls', (transportHost) => ({
          serverName: p.get('sni') ?? transportHost,
          alpn: p.get('alpn'),
          fingerprint: 'randomized',
          publicKey: null,
          shortId: null,
          spiderX: null,
        }));
  const server = { address: uri.host, port: portOf(uri), password: uri.userInfo, flow: p.get('flow') ?? '' };
  return result(uri, configDocumentText(trojanOutbound(server, streamSettings)));
}

/** Method and password; an unreadable user-info gives "none" and "" rather than a failure. */
function shadowsocksCredentials(userInfo: string): { method: string; password: string } {
  const decoded = userInfo === '' ? null : base64Text(padBase64(userInfo));
  const colon = decoded === null ? -1 : decoded.indexOf(':');
  if (decoded === null || colon < 0) return { method: 'none', password: '' };
  return { method: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export function parseShadowsocksLink(uri: LinkUri): ParsedShareLink {
  const p = uri.params;
  const streamSettings =
    p.size === 0
      ? plainStreamSettings()
      : buildStreamSettings(transportParams(p), p.get('security') ?? '', (transportHost) => ({
          serverName: p.get('sni') ?? transportHost,
          alpn: p.get('alpn'),
          fingerprint: null,
          publicKey: null,
          shortId: null,
          spiderX: null,
        }));
  const server = { address: uri.host, port: portOf(uri), ...shadowsocksCredentials(uri.userInfo) };
  return result(uri, configDocumentText(shadowsocksOutbound(server, streamSettings)));
}

/** User and password of a SOCKS link; its user-info is base64 taken as written, without padding. */
function socksCredentials(userInfo: string): { user?: string; pass?: string } {
  if (userInfo === '') return {};
  const bytes = decodeBase64(userInfo);
  const decoded = bytes === null ? null : utf8Text(bytes);
  if (decoded === null) throw new RangeError('socks user-info is not base64 of UTF-8 text');
  const colon = decoded.indexOf(':');
  if (colon < 0) throw new RangeError('socks user-info has no colon between user and password');
  return { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

export function parseSocksLink(uri: LinkUri): ParsedShareLink {
  const server = { address: uri.host, port: portOf(uri), ...socksCredentials(uri.userInfo) };
  return result(uri, configDocumentText(socksOutbound(server, plainStreamSettings())));
}
