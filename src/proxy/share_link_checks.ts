import { AppException } from '../common/errors';

// Refusals a user can act on. A link that yields a server which can never start is
// refused here rather than stored and failing later at connect time.

export const invalidUrl = (): AppException => new AppException('url is invalid');

const noAddress = (): AppException => new AppException('Share link without a server address');

export const badPort = (): AppException =>
  new AppException('Share link port is not a whole number from 1 to 65535');

// Both cores refuse an empty VLESS or VMess id ("invalid UUID") and an empty Trojan
// password when the document loads, so such a link would be stored as a server that never starts.
export const noUserId = (kind: 'VLESS' | 'VMess'): AppException =>
  new AppException(`${kind} link without a user id`);

export const noTrojanPassword = (): AppException => new AppException('Trojan link without a password');

export const unreadableShadowsocks = (): AppException =>
  new AppException('Shadowsocks link without a readable method and password');

export const unsupportedPlugin = (name: string): AppException =>
  new AppException(`Shadowsocks plugin "${name}" is not supported`);

export const unsupportedObfsMode = (mode: string): AppException =>
  new AppException(`Shadowsocks obfs mode "${mode}" is not supported; only obfs=http is`);

/** True for C0 controls and DEL: nothing a host name, header, path or name may hold. */
export function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Refuses a decoded value with a control character: a "%0D%0A" in a WebSocket host
 * would otherwise reach the wire as an extra header line.
 */
export function checkNoControlChar(value: string | undefined, what: string): void {
  if (value !== undefined && hasControlChar(value)) {
    throw new AppException(`Share link with a control character in its ${what}`);
  }
}

export function checkAddress(address: string): void {
  if (address === '') throw noAddress();
  checkNoControlChar(address, 'server address');
}

const x25519Key = /^[A-Za-z0-9_-]{43}$/;
const shortIdForm = /^(?:[0-9A-Fa-f]{2}){0,8}$/;

/**
 * What a REALITY client cannot start without. The core would otherwise refuse the
 * document only at connect, with a chain such as `empty "password"` that names no
 * link field.
 */
export function checkRealityFields(p: {
  readonly publicKey: string | null;
  readonly shortId: string | null;
  readonly spiderX: string | null;
}): void {
  if (!p.publicKey) throw new AppException('REALITY link without a public key (pbk)');
  if (!x25519Key.test(p.publicKey)) {
    throw new AppException('REALITY link whose public key (pbk) is not 32 bytes of base64url');
  }
  if (p.shortId && !shortIdForm.test(p.shortId)) {
    throw new AppException('REALITY link whose short id (sid) is not an even count of up to 16 hex digits');
  }
  if (p.spiderX && !p.spiderX.startsWith('/')) {
    throw new AppException('REALITY link whose spider path (spx) does not start with "/"');
  }
}
