import type { ParsedShareLink } from '../platform/proxy_core/proxy_core';
import { configDocumentText } from './config_document';
import { vmessOutbound } from './outbounds';
import { badPort, checkAddress, invalidUrl, noUserId } from './share_link_checks';
import { base64Text, decodeComponent, padBase64 } from './share_link_text';
import { buildStreamSettings } from './stream_settings';

type VmessObject = { readonly [member: string]: unknown };

function readObject(body: string): VmessObject {
  const json = base64Text(padBase64(body));
  if (json === null) throw invalidUrl();
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw invalidUrl();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidUrl();
  return value as VmessObject;
}

function member(object: VmessObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** A text member; undefined when absent or null. Any other JSON type is a broken link. */
function text(object: VmessObject, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`vmess member "${name}" is not a text`);
  return value;
}

function requiredText(object: VmessObject, name: string): string {
  const value = member(object, name);
  if (typeof value !== 'string') throw new TypeError(`vmess member "${name}" is missing or not a text`);
  return value;
}

const integerText = /^[+-]?\d+$/;

/**
 * The member read as an integer from its text form: generators write alterIds both
 * as JSON numbers and as texts of digits. Undefined when it is not one.
 */
function integer(object: VmessObject, name: string): number | undefined {
  const value = member(object, name);
  const form = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return integerText.test(form) ? Number(form) : undefined;
}

/**
 * A JSON number or a text of digits (blanks around it allowed). Anything else, a missing
 * port included, is refused: a guessed 443 gives a server that silently never answers.
 */
function port(object: VmessObject): number {
  const value = member(object, 'port');
  const form = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const port = /^\d+$/.test(form) ? Number(form) : 0;
  if (port < 1 || port > 65535) throw badPort();
  return port;
}

function alterId(object: VmessObject): number {
  const value = integer(object, 'aid');
  return value !== undefined && Number.isSafeInteger(value) ? value : 0;
}

/** Exporters percent-encode ids as in the URI forms; a UUID passes unchanged. */
function userId(object: VmessObject): string {
  const id = decodeComponent(text(object, 'id') ?? '', false);
  if (id === null) throw invalidUrl();
  if (id === '') throw noUserId('VMess');
  return id;
}

/** `body` is everything after "vmess://": base64 of a UTF-8 JSON object. */
export function parseVmessLink(body: string): ParsedShareLink {
  const object = readObject(body);
  const host = text(object, 'host');
  const path = text(object, 'path');
  const type = text(object, 'type');
  const streamSettings = buildStreamSettings(
    {
      name: requiredText(object, 'net'),
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    },
    text(object, 'tls'),
    (transportHost) => ({
      serverName: text(object, 'sni') || transportHost,
      alpn: text(object, 'alpn'),
      fingerprint: text(object, 'fp') || null,
      publicKey: null,
      shortId: null,
      spiderX: null,
    }),
  );
  const scy = text(object, 'scy');
  const address = text(object, 'add') ?? '';
  checkAddress(address);
  const outbound = vmessOutbound(
    {
      address,
      port: port(object),
      id: userId(object),
      alterId: alterId(object),
      security: scy ? scy : 'auto',
    },
    streamSettings,
  );
  return { remark: requiredText(object, 'ps'), fullConfiguration: configDocumentText(outbound) };
}
