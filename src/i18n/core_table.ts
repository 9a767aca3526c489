import { type MessageId, t } from './texts';

// The core (models, services, the controller, share links, the host) speaks English and
// knows nothing of languages; the texts of it that reach a user are looked up here by
// their English words when shown. Each English text below is its message's English
// source word for word (a test holds them together and to the core's own texts).
const exact: Readonly<Record<string, MessageId>> = {
  'VPN permission denied': 'core.vpn_denied',
  'Request timeout': 'core.request_timeout',
  "The server's certificate was refused": 'core.traffic.certificate',
  'The server refused the connection': 'core.traffic.refused',
  'The server did not answer in time': 'core.traffic.timeout',
  'The proxy core stopped answering': 'core.traffic.core',
  'The subscription is empty': 'core.sub.empty',
  'The subscription is larger than 5 MiB': 'core.sub.too_large',
  'No line of the subscription could be read as a server': 'core.sub.no_server',
  'This address is already one of your subscriptions': 'core.sub.duplicate',
  'This subscription no longer exists': 'core.sub.gone',
  'Enter a name for the subscription': 'core.sub.enter_name',
  'Keep the name under 100 characters': 'core.sub.name_too_long',
  'Enter an http:// or https:// address': 'core.sub.enter_address',
  'The address has no host': 'core.sub.no_host',
  'Share link without a server address': 'core.link.no_address',
  'Share link port is not a whole number from 1 to 65535': 'core.link.bad_port',
  'Shadowsocks link without a readable method and password': 'core.link.ss_credentials',
  'REALITY link without a public key (pbk)': 'core.link.reality_no_key',
  'VLESS link without a user id': 'core.link.vless_no_id',
  'VMess link without a user id': 'core.link.vmess_no_id',
  'Trojan link without a password': 'core.link.trojan_no_password',
  'VMess links in the URI form are not supported; ask for the base64 form': 'core.link.vmess_uri',
  'Hysteria2 links are not supported': 'core.link.hysteria2',
  'TUIC links are not supported': 'core.link.tuic',
  'This server is no longer in your list': 'add.gone',
  // The desktop host's reasons why the whole computer cannot be tunnelled yet.
  'The tunnel helper is not built yet; run npm start again.': 'core.tunnel.not_built',
  'The tunnel helper may not manage the network yet.': 'core.tunnel.not_permitted',
  'Tunnelling the whole computer works on Linux only.': 'core.tunnel.not_linux',
  "Tovarin's local service was restarted — open the address it printed to continue": 'core.service.restarted',
  'To use Tovarin, open the address printed by npm start (it begins with http://127.0.0.1: and ends with a long key)':
    'core.service.unopened',
};

const patterns: readonly (readonly [RegExp, MessageId, string])[] = [
  [/^The subscription server answered (\d+)$/, 'core.sub.status', 'status'],
  [/^Failed to fetch servers: (\d+)$/, 'core.catalogue.status', 'status'],
  [/^It did not answer within (\d+) seconds\.$/, 'core.no_answer', 'seconds'],
];

// The whole-computer refusal, as the controller puts it together: the refusal, the host's
// reason, the command that grants the permission, and the way round it.
const wholeComputerRefusal =
  /^VPN permission denied\. (?:(.+?) )?(?:To allow it, run this once in a terminal, then connect again: (.+?) )?Or turn off "Tunnel the whole computer" in Settings to use the local proxy\.$/s;

function shownRefusal(match: RegExpExecArray): string {
  const [, reason, command] = match;
  return [
    t('core.denied.lead'),
    reason === undefined ? null : translateCoreText(reason),
    command === undefined ? null : t('core.denied.grant', { command }),
    t('core.denied.turn_off'),
  ]
    .filter((part) => part !== null)
    .join(' ');
}

/** A text of the core as the active language says it; one it has no translation for stays English. */
export function translateCoreText(english: string): string {
  const id = exact[english];
  if (id) return t(id);
  const refusal = wholeComputerRefusal.exec(english);
  if (refusal) return shownRefusal(refusal);
  for (const [pattern, patternId, name] of patterns) {
    const match = pattern.exec(english);
    // A count goes in as a number, so that the language chooses its plural and digits.
    if (match) return t(patternId, { [name]: /^\d+$/.test(match[1]) ? Number(match[1]) : match[1] });
  }
  return english;
}

/** The table, for the test that holds it to the catalogue. */
export const coreTexts = { exact, patterns, wholeComputerRefusal };
