/**
 * A server as other clients' documents describe it (a Clash proxy, a sing-box
 * outbound), in the terms of a share link. Written out as a link, it is read by the one
 * share-link parser, so a server gets the same document whichever form it came in.
 */

/** How the stream is carried; "tcp-http" is TCP with the HTTP/1.1 header disguise. */
export interface EntryTransport {
  readonly type: 'tcp' | 'tcp-http' | 'ws' | 'grpc' | 'h2' | 'httpupgrade' | 'xhttp';
  readonly path?: string;
  readonly host?: string;
  readonly serviceName?: string;
  readonly mode?: string;
}

export interface EntrySecurity {
  readonly kind: 'none' | 'tls' | 'reality';
  readonly sni?: string;
  readonly alpn?: readonly string[];
  readonly fingerprint?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
}

interface Common {
  readonly name: string;
  readonly host: string;
  readonly port: number;
}

export type ServerEntry =
  | (Common & {
      readonly kind: 'vless';
      readonly id: string;
      readonly flow?: string;
      readonly encryption?: string;
      readonly transport: EntryTransport;
      readonly security: EntrySecurity;
    })
  | (Common & {
      readonly kind: 'vmess';
      readonly id: string;
      readonly alterId: number;
      readonly cipher: string;
      readonly transport: EntryTransport;
      readonly security: EntrySecurity;
    })
  | (Common & {
      readonly kind: 'trojan';
      readonly password: string;
      readonly transport: EntryTransport;
      readonly security: EntrySecurity;
    })
  | (Common & {
      readonly kind: 'ss';
      readonly method: string;
      readonly password: string;
      /** The SIP003 plugin and its options, as a SIP002 link's "plugin" parameter carries them. */
      readonly plugin?: string;
    })
  | (Common & { readonly kind: 'socks'; readonly user?: string; readonly pass?: string });

const enc = encodeURIComponent;

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function streamParams(
  transport: EntryTransport,
  security: EntrySecurity,
  // A Trojan link without "security" is read as TLS, so its plain form must say so.
  plain?: 'none',
): [string, string | undefined][] {
  const tcpHttp = transport.type === 'tcp-http';
  return [
    ['type', tcpHttp ? 'tcp' : transport.type],
    ['headerType', tcpHttp ? 'http' : undefined],
    ['host', transport.host],
    ['path', transport.path],
    ['serviceName', transport.serviceName],
    ['mode', transport.mode],
    ['security', security.kind === 'none' ? plain : security.kind],
    ['sni', security.sni],
    ['alpn', security.alpn?.join(',')],
    ['fp', security.fingerprint],
    ['pbk', security.publicKey],
    ['sid', security.shortId],
  ];
}

function query(params: readonly [string, string | undefined][]): string {
  const kept = params.filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '');
  return kept.length === 0 ? '' : `?${kept.map(([k, v]) => `${k}=${enc(v)}`).join('&')}`;
}

function vmessLink(entry: Extract<ServerEntry, { kind: 'vmess' }>): string {
  const { transport: t, security: s } = entry;
  const grpc = t.type === 'grpc';
  const object = {
    v: '2',
    ps: entry.name,
    add: entry.host,
    port: String(entry.port),
    id: entry.id,
    aid: String(entry.alterId),
    scy: entry.cipher,
    net: t.type === 'tcp-http' ? 'tcp' : t.type,
    type: t.type === 'tcp-http' ? 'http' : grpc ? (t.mode ?? 'gun') : 'none',
    host: t.host ?? '',
    path: grpc ? (t.serviceName ?? '') : (t.path ?? ''),
    tls: s.kind === 'tls' ? 'tls' : '',
    sni: s.sni ?? '',
    alpn: s.alpn?.join(',') ?? '',
    fp: s.fingerprint ?? '',
  };
  return `vmess://${base64Utf8(JSON.stringify(object))}`;
}

/** The share link the entry stands for; the parser then reads it as any pasted link. */
export function shareLinkOf(entry: ServerEntry): string {
  const at = `${hostPart(entry.host)}:${entry.port}`;
  const name = entry.name === '' ? '' : `#${enc(entry.name)}`;
  switch (entry.kind) {
    case 'vless':
      return `vless://${enc(entry.id)}@${at}${query([
        ['encryption', entry.encryption ?? 'none'],
        ['flow', entry.flow],
        ...streamParams(entry.transport, entry.security),
      ])}${name}`;
    case 'trojan':
      return `trojan://${enc(entry.password)}@${at}${query(streamParams(entry.transport, entry.security, 'none'))}${name}`;
    case 'vmess':
      return vmessLink(entry);
    case 'ss': {
      // Percent-encoded rather than base64 user-info: the form 2022 methods require, read for every method.
      const plugin = entry.plugin === undefined ? '' : `/?plugin=${enc(entry.plugin)}`;
      return `ss://${enc(entry.method)}:${enc(entry.password)}@${at}${plugin}${name}`;
    }
    case 'socks': {
      const auth = entry.user === undefined ? '' : `${base64Utf8(`${entry.user}:${entry.pass ?? ''}`)}@`;
      return `socks://${auth}${at}${name}`;
    }
  }
}
