import { randomBytes } from 'node:crypto';

/** A fresh secret (the page's token, the traffic check's proxy login): 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
