/** The five kinds of share link, by scheme, with the protocol label users are shown. */
export const linkSchemes = [
  { scheme: 'vless', label: 'VLESS' },
  { scheme: 'vmess', label: 'VMESS' },
  { scheme: 'trojan', label: 'Trojan' },
  { scheme: 'ss', label: 'Shadowsocks' },
  { scheme: 'socks', label: 'SOCKS5' },
] as const;

export type LinkKind = (typeof linkSchemes)[number]['scheme'];

/** The label from the exact link text: case-sensitive and untrimmed, so "VLESS://" has none. */
export function protocolLabelOf(link: string): string | null {
  return linkSchemes.find(({ scheme }) => link.startsWith(`${scheme}://`))?.label ?? null;
}
