/**
 * Why a server let a traffic check fail, asked of the server itself when the core's
 * log did not say: a direct connection to its address, and for a TLS server the
 * handshake the core would make, judged by Node's trust store. It runs only after a
 * failed check, so a working tunnel never pays for it; it sends no proxy request.
 */
import net from 'node:net';

import type { TrafficFailure } from '../../src/common/traffic_verdict';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ServerEndpoint {
  readonly host: string;
  readonly port: number;
  /** Set when the outbound speaks TLS and checks the certificate. */
  readonly tls: { readonly serverName: string; readonly alpn: readonly string[] } | null;
}

/** The first server of the outbound tagged `tag` (else the first outbound), where the document names one. */
export function serverEndpoint(document: Json, tag: string): ServerEndpoint | null {
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds.filter(isObject) : [];
  const outbound = outbounds.find((o) => o.tag === tag) ?? outbounds[0];
  const settings = outbound && isObject(outbound.settings) ? outbound.settings : {};
  const list = [settings.vnext, settings.servers].find((l) => Array.isArray(l) && isObject(l[0])) as
    Json[] | undefined;
  const first = list?.[0];
  if (!first || typeof first.address !== 'string' || typeof first.port !== 'number') return null;
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const settingsTls = isObject(stream.tlsSettings) ? stream.tlsSettings : {};
  const checksCertificate =
    typeof stream.security === 'string' &&
    stream.security.toLowerCase() === 'tls' &&
    settingsTls.allowInsecure !== true &&
    // A pinned or inline certificate is the core's own business, not the trust store's.
    !(Array.isArray(settingsTls.certificates) && settingsTls.certificates.length > 0);
  const serverName =
    typeof settingsTls.serverName === 'string' && settingsTls.serverName.length > 0
      ? settingsTls.serverName
      : first.address;
  const alpn = Array.isArray(settingsTls.alpn)
    ? settingsTls.alpn.filter((a): a is string => typeof a === 'string')
    : [];
  return { host: first.address, port: first.port, tls: checksCertificate ? { serverName, alpn } : null };
}

/** OpenSSL's verification codes in the words Go's TLS (the core's) uses for them. */
const certificateWords: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self-signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'self-signed certificate in the chain',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate signed by unknown authority',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate signed by unknown authority',
  CERT_HAS_EXPIRED: 'certificate has expired',
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
};

const codes: Readonly<Record<string, TrafficFailure>> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'refused',
  ETIMEDOUT: 'timeout',
};

/** What the server itself shows; null when it looks fine from here (the cause lies further on). */
export async function diagnoseServer(
  endpoint: ServerEndpoint,
  timeoutMs: number,
): Promise<{ failure: TrafficFailure; detail: string } | null> {
  // Loaded when a check first fails: an idle host does not hold TLS.
  const tls = await import('node:tls');
  return new Promise((resolve) => {
    const socket = endpoint.tls
      ? tls.connect({
          host: endpoint.host,
          port: endpoint.port,
          servername: net.isIP(endpoint.tls.serverName) ? undefined : endpoint.tls.serverName,
          ALPNProtocols: endpoint.tls.alpn.length > 0 ? [...endpoint.tls.alpn] : undefined,
          rejectUnauthorized: false,
        })
      : net.connect({ host: endpoint.host, port: endpoint.port });
    let done = false;
    const finish = (answer: { failure: TrafficFailure; detail: string } | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(
      () => finish({ failure: 'timeout', detail: `no answer from ${endpoint.host}:${endpoint.port}` }),
      timeoutMs,
    );
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const failure = codes[error.code ?? ''];
      finish(failure ? { failure, detail: error.message } : null);
    });
    if (socket instanceof tls.TLSSocket) {
      socket.once('secureConnect', () => {
        const name = endpoint.tls?.serverName ?? endpoint.host;
        const mismatch = socket.authorized
          ? tls.checkServerIdentity(name, socket.getPeerCertificate())
          : undefined;
        if (socket.authorized && !mismatch) return finish(null);
        const code = String(socket.authorizationError ?? '');
        const words = mismatch?.message ?? certificateWords[code] ?? code;
        finish({ failure: 'certificate', detail: words });
      });
    } else socket.once('connect', () => finish(null));
  });
}
