// What the add screen can say about a link the parser refuses with "url is invalid":
// kinds users meet often enough to be told plainly that they are not read.

/** The reason a refused link cannot be read, or null when it is just not a share link. */
export function unsupportedLinkReason(link: string): string | null {
  const text = link.trim();
  const separator = text.indexOf('://');
  if (separator < 0) return null;
  const scheme = text.slice(0, separator).toLowerCase();
  // The parser reads VMess only as base64 of a JSON object; what else is written after
  // "vmess://" is nearly always the URI form some panels export.
  if (scheme === 'vmess') {
    return 'VMess links in the URI form are not supported; ask for the base64 form';
  }
  if (scheme === 'hysteria2' || scheme === 'hy2') return 'Hysteria2 links are not supported';
  if (scheme === 'tuic') return 'TUIC links are not supported';
  return null;
}
