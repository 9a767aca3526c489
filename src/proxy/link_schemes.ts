/** The five kinds of share link, by scheme, with the protocol label users are shown. */
export const linkSchemes = [
  { scheme: 'vless', label: 'VLESS' },
  { scheme: 'vmess', label: 'VMESS' },
  { scheme: 'trojan', label: 'Trojan' },
  { scheme: 'ss', label: 'Shadowsocks' },
  { scheme: 'socks', label: 'SOCKS5' },
] as const;

export type LinkKind = (typeof linkSchemes)[number]['scheme'];

// Other names panels and apps write for a kind; the link is read as that kind.
const schemeAliases = [{ alias: 'socks5', scheme: 'socks' }] as const;

/** The link with an alias scheme ("socks5://") written as its kind's own ("socks://"). */
export function withoutSchemeAlias(link: string): string {
  const found = schemeAliases.find(({ alias }) => link.startsWith(`${alias}://`));
  return found ? `${found.scheme}://${link.slice(found.alias.length + 3)}` : link;
}

/** The label from the exact link text: case-sensitive and untrimmed, so "VLESS://" has none. */
export function protocolLabelOf(link: string): string | null {
  const plain = withoutSchemeAlias(link);
  return linkSchemes.find(({ scheme }) => plain.startsWith(`${scheme}://`))?.label ?? null;
}
