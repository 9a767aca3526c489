/**
 * A CA of a user's own (a company's, or one they made) and a server certificate it
 * signed, made with openssl in a folder of the test's; and the bundle host/README.md
 * tells the user to make for `SSL_CERT_FILE`: the system's roots with the CA added.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The name the server certificate is made out to (and 127.0.0.1). */
export const privateCaServerName = 'vpn.private-ca.test';
const systemBundle = '/etc/ssl/certs/ca-certificates.crt';

export interface PrivateCa {
  /** The CA certificate alone, as NODE_EXTRA_CA_CERTS takes it. */
  readonly caFile: string;
  /** The system's roots and the CA, as SSL_CERT_FILE takes it. */
  readonly bundle: string;
  readonly certFile: string;
  readonly keyFile: string;
}

const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore', timeout: 10000 });

export function makePrivateCa(dir: string): PrivateCa {
  const file = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-days',
    '2',
    '-subj',
    '/CN=Tovarin Test Private CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
  );
  openssl(
    'req',
    ...ec,
    '-subj',
    `/CN=${privateCaServerName}`,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  );
  fs.writeFileSync(
    file('server.ext'),
    `subjectAltName=DNS:${privateCaServerName},IP:127.0.0.1\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.crt'),
  );
  fs.writeFileSync(
    file('bundle.pem'),
    `${fs.readFileSync(systemBundle, 'utf8')}\n${fs.readFileSync(file('ca.crt'), 'utf8')}`,
  );
  return {
    caFile: file('ca.crt'),
    bundle: file('bundle.pem'),
    certFile: file('server.crt'),
    keyFile: file('server.key'),
  };
}
