import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { configDocumentText } from './config_document';
import { shadowsocksOutbound, socksOutbound, trojanOutbound, vlessOutbound } from './outbounds';
import { invalidUrl, noTrojanPassword, noUserId, unreadableShadowsocks } from './share_link_checks';
import { pluginTransport } from './share_link_plugin';
import { base64Text, decodeComponent, padBase64 } from './share_link_text';
import type { LinkUri } from './share_link_uri';
import { buildStreamSettings, plainStreamSettings } from './stream_settings';
import type { TransportParams } from './transports';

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

/** User-info the link form percent-encodes (ids, passwords); "+" stays a plus sign. */
function decodedUserInfo(userInfo: string): string {
  const decoded = decodeComponent(userInfo, false);
  if (decoded === null) throw invalidUrl();
  return decoded;
}

/**
 * "first:rest" of a user-info given either plain (percent-encoded, with a colon) or as
 * base64 of that text in either alphabet, padded or not. Null when it is neither.
 */
function colonPair(userInfo: string): [string, string] | null {
  const decoded = decodedUserInfo(userInfo);
  const text = decoded.includes(':') ? decoded : base64Text(padBase64(decoded));
  const colon = text === null ? -1 : text.indexOf(':');
  if (text === null || colon < 0) return null;
  return [text.slice(0, colon), text.slice(colon + 1)];
}

function result(uri: LinkUri, fullConfiguration: string): ParsedShareLink {
  return { remark: uri.fragment ?? '', fullConfiguration };
}

export function parseVlessLink(uri: LinkUri): ParsedShareLink {
  const p = uri.params;
  const id = decodedUserInfo(uri.userInfo);
  if (id === '') throw noUserId('VLESS');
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
    id,
    encryption: p.get('encryption') ?? 'none',
    flow: p.get('flow') ?? '',
  };
  return result(uri, configDocumentText(vlessOutbound(user, streamSettings)));
}

export function parseTrojanLink(uri: LinkUri): ParsedShareLink {
  const p = uri.params;
  const password = decodedUserInfo(uri.userInfo);
  if (password === '') throw noTrojanPassword();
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
  const server = { address: uri.host, port: portOf(uri), password, flow: p.get('flow') ?? '' };
  return result(uri, configDocumentText(trojanOutbound(server, streamSettings)));
}

const methodName = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const passwordless = new Set(['none', 'plain']);

/** Method and password; a server without them could never start, so the link is refused. */
function shadowsocksCredentials(userInfo: string): { method: string; password: string } {
  const pair = userInfo === '' ? null : colonPair(userInfo);
  if (pair === null) throw unreadableShadowsocks();
  const [method, password] = pair;
  if (!methodName.test(method) || (password === '' && !passwordless.has(method.toLowerCase()))) {
    throw unreadableShadowsocks();
  }
  return { method, password };
}

function shadowsocksStreamSettings(p: ReadonlyMap<string, string>) {
  if (p.size === 0) return plainStreamSettings();
  const plugin = pluginTransport(p.get('plugin') ?? '');
  return buildStreamSettings(plugin ?? transportParams(p), p.get('security') ?? '', (transportHost) => ({
    serverName: p.get('sni') ?? transportHost,
    alpn: p.get('alpn'),
    fingerprint: null,
    publicKey: null,
    shortId: null,
    spiderX: null,
  }));
}

export function parseShadowsocksLink(uri: LinkUri): ParsedShareLink {
  const credentials = shadowsocksCredentials(uri.userInfo);
  const streamSettings = shadowsocksStreamSettings(uri.params);
  const server = { address: uri.host, port: portOf(uri), ...credentials };
  return result(uri, configDocumentText(shadowsocksOutbound(server, streamSettings)));
}

/** User and password of a SOCKS link: plain "user:password" or base64 of it. */
function socksCredentials(userInfo: string): { user?: string; pass?: string } {
  if (userInfo === '') return {};
  const pair = colonPair(userInfo);
  if (pair === null) throw new RangeError('socks user-info is neither "user:password" nor base64 of it');
  return { user: pair[0], pass: pair[1] };
}

export function parseSocksLink(uri: LinkUri): ParsedShareLink {
  const server = { address: uri.host, port: portOf(uri), ...socksCredentials(uri.userInfo) };
  return result(uri, configDocumentText(socksOutbound(server, plainStreamSettings())));
}
