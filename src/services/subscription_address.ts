import { base64 } from '@scure/base';

import { AppException, userMessage } from '../common/errors';

/**
 * A subscription address without its user and password, and those as the Basic
 * `Authorization` header a panel expects: a request may not carry them in its address.
 */
export function splitLogin(address: string): { url: string; authorization: string | null } {
  const url = new URL(address);
  if (url.username === '' && url.password === '') return { url: address, authorization: null };
  const decoded = (part: string): string => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const login = `${decoded(url.username)}:${decoded(url.password)}`;
  url.username = '';
  url.password = '';
  return { url: url.href, authorization: `Basic ${base64.encode(new TextEncoder().encode(login))}` };
}

const addressPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]+/gi;

/** `text` with every address cut to its host: the rest of a panel's address is the user's key. */
export function withoutAddresses(text: string): string {
  return text.replace(addressPattern, (match) => {
    try {
      const host = new URL(match).hostname;
      return host === '' ? 'an address' : host;
    } catch {
      return 'an address';
    }
  });
}

/** The same failure with every address in its message cut to its host; the code stays. */
export function failureWithoutAddresses(error: unknown): AppException {
  const code = error instanceof AppException ? error.code : undefined;
  return new AppException(withoutAddresses(userMessage(error, { bare: true })), code);
}
