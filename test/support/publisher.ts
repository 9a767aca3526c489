import { createCipheriv, randomBytes } from 'node:crypto';

/** TEST HELPER: the link key the test builds use. */
export const testLinkKey = 'Kp3Zr7Wq1Tn5Xv9B';

/**
 * What the catalogue's publisher does, with node:crypto and independently of the
 * app's code: a random IV, then AES-128-CBC/PKCS#7 of the link under the key, in base64.
 */
export function encryptLink(link: string, linkKey: string = testLinkKey): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(linkKey, 'utf8'), iv);
  return Buffer.concat([iv, cipher.update(link, 'utf8'), cipher.final()]).toString('base64');
}
