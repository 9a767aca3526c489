import { type JsonValue, serialiseDocument } from './json_prune';
import { blackholeOutbound, directOutbound, type Outbound } from './outbounds';

/** The whole proxy configuration document, top-level members in their fixed order. */
type ConfigDocument = {
  log: { access: string; error: string; loglevel: string; dnsLog: boolean };
  inbounds: JsonValue[];
  outbounds: Outbound[];
  dns: { servers: string[] };
  routing: { domainStrategy: string };
};

/** Port of the local SOCKS inbound; hosts that run several cores rewrite it in a copy. */
export const localInboundPort = 10807;

function localInbound(): JsonValue {
  return {
    tag: 'in_proxy',
    port: localInboundPort,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: { auth: 'noauth', udp: true, userLevel: 8 },
    sniffing: { enabled: false },
  };
}

function buildConfigDocument(proxy: Outbound): ConfigDocument {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [localInbound()],
    outbounds: [proxy, directOutbound(), blackholeOutbound()],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  };
}

/** The document's stored text form. */
export function configDocumentText(proxy: Outbound): string {
  return serialiseDocument(buildConfigDocument(proxy));
}
