import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';

import { checkLinkKey } from '../build_settings';
import { AppException, errorText } from '../common/errors';
import type { DebugLog } from '../platform/log';

export interface EncryptionDeps {
  readonly log: DebugLog;
  /** 16 ASCII characters; the catalogue's publisher encrypts with the same text. */
  readonly linkKey: string;
}

const BLOCK = 16;

/** Turns one encrypted catalogue text back into its share link. Holds nothing but the key. */
export class EncryptionService {
  private readonly keyBytes: Uint8Array;
  private readonly log: DebugLog;

  constructor(deps: EncryptionDeps) {
    this.log = deps.log;
    this.keyBytes = new TextEncoder().encode(checkLinkKey(deps.linkKey));
  }

  /** Returns the share link; throws with a precise message, after logging the failure. */
  decrypt(text: string): string {
    try {
      return this.decryptUnlogged(text);
    } catch (error) {
      this.log.write(`Decryption error: ${errorText(error)}`);
      // Lengths only: the start of the text is the IV and first block, which the built-in
      // key turns back into the start of the link, its password or id included.
      this.log.write(`Encrypted text length: ${text.length}`);
      throw error;
    }
  }

  private decryptUnlogged(text: string): string {
    // '-' and '_' survive so that the URL-safe attempt has something to read.
    const cleaned = text.replace(/[^A-Za-z0-9+/=\-_]/g, '');
    if (cleaned.length === 0) throw new AppException('Empty encrypted text after cleaning');
    const bytes = decodeBase64(padded(cleaned));

    if (bytes.length < BLOCK + 1) {
      throw new AppException(`Encrypted data too short (need at least 17 bytes, got ${bytes.length})`);
    }
    this.log.write(`Base64 decoded length: ${bytes.length} bytes`);
    const iv = bytes.subarray(0, BLOCK);
    const cipherText = bytes.subarray(BLOCK);
    this.log.write(`IV length: ${iv.length}, Encrypted data length: ${cipherText.length}`);
    if (cipherText.length % BLOCK !== 0) {
      throw new AppException(`Encrypted data length (${cipherText.length}) is not a multiple of 16`);
    }

    // A copy each time: the key must stay intact whatever the cipher does with its input.
    const plain = cbc(this.keyBytes.slice(), iv).decrypt(cipherText);
    this.log.write(`Decrypted bytes length (auto-unpadded): ${plain.length}`);
    if (plain.length === 0) throw new AppException('Decryption resulted in empty data');

    const link = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    this.log.write(`✅ Successfully decrypted: ${link.length} characters`);
    return link;
  }
}

function padded(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

function decodeBase64(text: string): Uint8Array {
  const errors: string[] = [];
  const attempts = [
    () => text,
    () => padded(text.replace(/-/g, '+').replace(/_/g, '/')),
    () => padded(text.replace(/=/g, '')),
  ];
  for (const attempt of attempts) {
    try {
      return base64.decode(attempt());
    } catch (error) {
      errors.push(errorText(error));
    }
  }
  throw new AppException(
    `Invalid base64 format. Original error: ${errors[0]}, URL-safe: ${errors[1]}, Fixed: ${errors[2]}. ` +
      `Text length: ${text.length}`,
  );
}
