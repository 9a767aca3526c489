/**
 * The proxy server at the far end of the journey's tunnels: one real V2Ray core on
 * 127.0.0.1 with a VLESS-over-WebSocket inbound and a Shadowsocks inbound, letting its
 * clients out directly and writing an access log that the test reads.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  freePort,
  startCoreListening,
  tcpAccepts,
  type ManagedProcess,
} from '../../test/support/v2ray_harness';

export interface JourneyCore {
  readonly core: ManagedProcess;
  /** Share links a user would be given for the two inbounds (secrets inside: never log them). */
  readonly vlessWsLink: (remark: string) => string;
  readonly shadowsocksLink: (remark: string) => string;
  /** A VLESS link to a port where nothing listens: a server that is down. */
  readonly deadLink: (remark: string) => string;
  /** The access log as written so far. */
  accessLog(): string;
  /** Access-log lines of connections the server accepted for TCP to `port` on any host. */
  acceptedTcpTo(port: number): string[];
}

const wsPath = '/journey-ws';
const ssMethod = 'aes-128-gcm';

export async function startJourneyCore(dir: string): Promise<JourneyCore> {
  const id = randomUUID();
  const ssPassword = randomBytes(12).toString('hex');
  const [vlessPort, ssPort, deadPort] = [await freePort(), await freePort(), await freePort()];
  const accessFile = path.join(dir, 'server-access.log');
  const document = {
    log: { loglevel: 'warning', access: accessFile, error: path.join(dir, 'server-error.log') },
    inbounds: [
      {
        tag: 'vless-ws',
        listen: '127.0.0.1',
        port: vlessPort,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: wsPath } },
      },
      {
        tag: 'shadowsocks',
        listen: '127.0.0.1',
        port: ssPort,
        protocol: 'shadowsocks',
        settings: { method: ssMethod, password: ssPassword, network: 'tcp,udp' },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const core = await startCoreListening(document, vlessPort);
  if (!(await tcpAccepts(ssPort))) throw new Error('the Shadowsocks inbound did not come up');
  // SIP002 user-info is base64 of "method:password"; the parser pads it again itself.
  const ssUserInfo = Buffer.from(`${ssMethod}:${ssPassword}`, 'utf8').toString('base64').replace(/=+$/, '');

  const accessLog = (): string => {
    try {
      return fs.readFileSync(accessFile, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    core,
    vlessWsLink: (remark) =>
      `vless://${id}@127.0.0.1:${vlessPort}?type=ws&path=${encodeURIComponent(wsPath)}&encryption=none#${encodeURIComponent(remark)}`,
    shadowsocksLink: (remark) => `ss://${ssUserInfo}@127.0.0.1:${ssPort}#${encodeURIComponent(remark)}`,
    deadLink: (remark) =>
      `vless://${randomUUID()}@127.0.0.1:${deadPort}?type=tcp&encryption=none#${encodeURIComponent(remark)}`,
    accessLog,
    acceptedTcpTo: (port) => {
      const accepted = new RegExp(`\\saccepted tcp:\\S+:${port}(\\s|$)`);
      return accessLog()
        .split('\n')
        .filter((line) => accepted.test(line));
    },
  };
}
