/**
 * The user name and password of the authenticated local proxy. Apps are set up with
 * them once, so they are made on first use and kept in the data folder, readable by
 * the user alone, like the preferences file that holds the servers' own credentials.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ProxyCredentials } from './core_document';

const credentialsFileName = 'proxy_credentials.json';

function generated(): ProxyCredentials {
  return { user: `tovarin-${randomBytes(3).toString('hex')}`, pass: randomBytes(18).toString('base64url') };
}

function read(file: string): ProxyCredentials | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ProxyCredentials>;
    const ok = (text: unknown): text is string => typeof text === 'string' && /^[\w.-]{6,64}$/.test(text);
    return ok(value.user) && ok(value.pass) ? { user: value.user, pass: value.pass } : null;
  } catch {
    return null;
  }
}

/** The kept credentials, or new ones written for next time. */
export function loadProxyCredentials(dataDir: string): ProxyCredentials {
  const file = path.join(dataDir, credentialsFileName);
  const kept = read(file);
  if (kept) return kept;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const made = generated();
  const temp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify(made), { mode: 0o600 });
  fs.renameSync(temp, file);
  return made;
}
