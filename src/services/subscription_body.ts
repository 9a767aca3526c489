import { AppException } from '../common/errors';
import { isJsonObject, type JsonObject } from '../models/json_read';
import { documentLinks } from '../proxy/document_links';
import { linesOfLinks, type LinkLine, type UnreadableLine } from '../proxy/share_link_batch';

/** The share links of a subscription body, and the lines that hold none. */
export interface SubscriptionBody {
  readonly links: readonly LinkLine[];
  /** The lines that are not a share link at all, with the reason. */
  readonly junk: readonly UnreadableLine[];
}

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export const unreadableBodyMessage =
  'The subscription is neither share links, base64 of share links, a SIP008 document, a Clash proxy list nor a sing-box configuration';

/**
 * Reads what subscription panels serve: share links one per line, base64 of such
 * lines (either alphabet, padded or not, wrapped or not), a SIP008 JSON document, a
 * sing-box configuration's `outbounds` or a Clash/mihomo YAML `proxies:` list (what
 * panels serve those clients by default). Lines and entries that give no link are
 * listed as junk; a body that is none of the forms fails.
 */
export function readSubscriptionBody(text: string): SubscriptionBody {
  const body = text.replace(/^\uFEFF/, '').trim();
  if (body === '') throw new AppException('The subscription is empty');
  const document = documentLinks(body);
  if (document !== null) return { links: document.links, junk: document.unreadable };
  if (body.startsWith('{')) return sip008Links(body);
  const many = linesOfLinks(body);
  const lines = many ?? (scheme.test(body) && !/[\r\n]/.test(body) ? [{ line: 1, link: body }] : null);
  if (lines === null) throw new AppException(unreadableBodyMessage);
  const links: LinkLine[] = [];
  const junk: UnreadableLine[] = [];
  for (const line of lines) {
    if (scheme.test(line.link)) links.push(line);
    else junk.push({ line: line.line, reason: 'Not a share link' });
  }
  return { links, junk };
}

function sip008Links(body: string): SubscriptionBody {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    throw new AppException(unreadableBodyMessage);
  }
  if (!isJsonObject(document) || !Array.isArray(document.servers)) {
    throw new AppException(
      'The JSON document has neither a "servers" list (SIP008) nor an "outbounds" list (sing-box)',
    );
  }
  const links: LinkLine[] = [];
  const junk: UnreadableLine[] = [];
  document.servers.forEach((entry: unknown, index) => {
    // Entries are numbered like lines, so the log reads the same for both forms.
    const line = index + 1;
    const link = isJsonObject(entry) ? sip008Link(entry) : null;
    if (typeof link === 'string') links.push({ line, link });
    else junk.push({ line, reason: link?.missing ?? 'Not a SIP008 server entry' });
  });
  return { links, junk };
}

function textField(entry: JsonObject, key: string): string | null {
  const value = entry[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The SIP002 link of one entry. The user-info is written percent-encoded rather than
 * in base64: that is the form the 2022 methods require, and it reads for every method.
 */
function sip008Link(entry: JsonObject): string | { missing: string } {
  const server = textField(entry, 'server');
  const port = entry.server_port;
  const method = textField(entry, 'method');
  const password = textField(entry, 'password');
  if (server === null) return { missing: 'SIP008 entry without "server"' };
  if (!Number.isInteger(port) && !(typeof port === 'string' && /^\d+$/.test(port))) {
    return { missing: 'SIP008 entry without a whole "server_port"' };
  }
  if (method === null || password === null) return { missing: 'SIP008 entry without "method" or "password"' };
  const host = server.includes(':') && !server.startsWith('[') ? `[${server}]` : server;
  const plugin = textField(entry, 'plugin');
  const options = textField(entry, 'plugin_opts');
  const query =
    plugin === null
      ? ''
      : `/?plugin=${encodeURIComponent(options === null ? plugin : `${plugin};${options}`)}`;
  const remarks = textField(entry, 'remarks');
  const fragment = remarks === null ? '' : `#${encodeURIComponent(remarks)}`;
  return `ss://${encodeURIComponent(method)}:${encodeURIComponent(password)}@${host}:${String(port)}${query}${fragment}`;
}
