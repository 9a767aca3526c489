/**
 * The cores read a document's keys without regard to letter case (Go's JSON decoder
 * matches struct fields that way), while the host's checks read them exactly. A
 * document with "Security": "reality" would pass the checks as having no security and
 * run as REALITY on a core that drops it to plaintext; "Inbounds" would slip past the
 * host's own inbounds. So a key that differs from a known one only in letter case, or
 * two keys of one object that differ only in case, make the document refused.
 */
import { AppException } from '../../src/common/errors';

/** Keys of the configuration format, as its documentation spells them. */
// prettier-ignore
const knownKeys: readonly string[] = [
  // top level
  'log', 'api', 'dns', 'routing', 'policy', 'inbounds', 'outbounds', 'transport', 'stats',
  'reverse', 'fakedns', 'observatory', 'burstObservatory', 'metrics',
  // log
  'access', 'error', 'loglevel', 'dnsLog', 'maskAddress',
  // inbounds and outbounds
  'tag', 'port', 'listen', 'protocol', 'settings', 'streamSettings', 'sniffing', 'allocate',
  'sendThrough', 'proxySettings', 'mux', 'enabled', 'concurrency', 'xudpConcurrency',
  'xudpProxyUDP443', 'destOverride', 'metadataOnly', 'routeOnly', 'domainsExcluded', 'strategy',
  'refresh',
  // protocol settings
  'auth', 'accounts', 'user', 'pass', 'udp', 'ip', 'userLevel', 'vnext', 'servers', 'address',
  'users', 'id', 'alterId', 'security', 'level', 'encryption', 'decryption', 'flow', 'method',
  'ota', 'password', 'email', 'clients', 'fallbacks', 'domainStrategy', 'redirect', 'network',
  'followRedirect', 'timeout', 'allowTransparent', 'response', 'type', 'fragment', 'noises',
  'packets', 'length', 'interval', 'uot', 'UoTVersion', 'secretKey', 'peers', 'publicKey',
  'preSharedKey', 'endpoint', 'keepAlive', 'allowedIPs', 'mtu', 'reserved', 'workers',
  // stream settings
  'tcpSettings', 'kcpSettings', 'wsSettings', 'httpSettings', 'tlsSettings', 'xtlsSettings',
  'quicSettings', 'realitySettings', 'grpcSettings', 'xhttpSettings', 'splithttpSettings',
  'httpupgradeSettings', 'dsSettings', 'domainSocketSettings', 'sockopt', 'header', 'request',
  'path', 'headers', 'version', 'status', 'reason', 'tti', 'uplinkCapacity', 'downlinkCapacity',
  'congestion', 'readBufferSize', 'writeBufferSize', 'seed', 'host', 'acceptProxyProtocol',
  'maxEarlyData', 'earlyDataHeaderName', 'key', 'serviceName', 'multiMode', 'idle_timeout',
  'health_check_timeout', 'permit_without_stream', 'initial_windows_size', 'authority',
  'user_agent', 'read_idle_timeout', 'mode', 'extra', 'abstract', 'padding',
  // TLS and REALITY
  'allowInsecure', 'serverName', 'alpn', 'fingerprint', 'show', 'shortId', 'spiderX',
  'certificates', 'certificateFile', 'keyFile', 'certificate', 'usage', 'disableSystemRoot',
  'enableSessionResumption', 'minVersion', 'maxVersion', 'cipherSuites',
  'pinnedPeerCertificateChainSha256', 'rejectUnknownSni', 'masterKeySecret', 'dest', 'target',
  'serverNames', 'privateKey', 'shortIds', 'xver', 'maxTimeDiff', 'mldsa65Verify', 'mldsa65Seed',
  'echConfigList', 'echServerKeys', 'verifyPeerCertInNames',
  // sockopt
  'mark', 'tcpFastOpen', 'tproxy', 'dialerProxy', 'tcpKeepAliveInterval', 'tcpKeepAliveIdle',
  'interface', 'tcpcongestion', 'tcpMptcp', 'tcpNoDelay',
  // DNS
  'hosts', 'clientIp', 'queryStrategy', 'disableCache', 'disableFallback',
  'disableFallbackIfMatch', 'domains', 'expectIPs', 'skipFallback',
  // routing
  'domainMatcher', 'rules', 'balancers', 'inboundTag', 'outboundTag', 'domain', 'sourcePort',
  'source', 'attrs', 'balancerTag', 'selector', 'ruleTag', 'fallbackTag',
  // policy and API
  'levels', 'system', 'handshake', 'connIdle', 'uplinkOnly', 'downlinkOnly', 'statsUserUplink',
  'statsUserDownlink', 'statsUserOnline', 'bufferSize', 'statsInboundUplink',
  'statsInboundDownlink', 'statsOutboundUplink', 'statsOutboundDownlink', 'services',
];

const byLowerCase = new Map(knownKeys.map((key) => [key.toLowerCase(), key]));

/** Objects whose keys are names the document chooses (HTTP headers, DNS host names, policy levels). */
const freeFormParents = new Set(['headers', 'hosts', 'levels']);

/** Refuses a document with a key that only letter case tells from a known one or from a sibling. */
export function checkKeyCase(value: unknown, parentKey = ''): void {
  if (Array.isArray(value)) {
    for (const item of value) checkKeyCase(item, parentKey);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const freeForm = freeFormParents.has(parentKey);
  const seen = new Map<string, string>();
  for (const [key, child] of Object.entries(value)) {
    if (!freeForm) {
      const lower = key.toLowerCase();
      const sibling = seen.get(lower);
      if (sibling !== undefined)
        throw new AppException(
          `The configuration holds both "${sibling}" and "${key}", which the core reads as one key`,
        );
      seen.set(lower, key);
      const known = byLowerCase.get(lower);
      if (known !== undefined && known !== key)
        throw new AppException(
          `The configuration's key "${key}" differs from "${known}" only in letter case; write it "${known}"`,
        );
    }
    checkKeyCase(child, key);
  }
}
