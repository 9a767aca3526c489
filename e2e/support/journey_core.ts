/**
 * The proxy server at the far end of the journey's tunnels: one real Xray core on
 * 127.0.0.1 with a VLESS REALITY inbound (the vision flow; its handshake borrowed from a
 * local TLS 1.3 server), a VLESS-over-WebSocket inbound and a Shadowsocks inbound,
 * letting its clients out directly and writing an access log that the test reads.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { tcpAccepts } from '../../host/core/socks';
import { makeCertificate, type ManagedProcess, waitUntilReady } from '../../test/support/v2ray_harness';
import { realityKeys, startTls13Target, startXrayListening } from '../../test/support/xray_harness';

export interface JourneyCore {
  readonly core: ManagedProcess;
  /** Share links a user would be given for the inbounds (secrets inside: never log them). */
  readonly vlessRealityLink: (remark: string) => string;
  readonly vlessWsLink: (remark: string) => string;
  readonly shadowsocksLink: (remark: string) => string;
  /** A VLESS link to a port where nothing listens: a server that is down. */
  readonly deadLink: (remark: string) => string;
  /** The access log as written so far. */
  accessLog(): string;
  /** Access-log lines of connections the server accepted for TCP to `port` on any host. */
  acceptedTcpTo(port: number): string[];
  /** Closes the REALITY target; the core itself ends with the harness's processes. */
  close(): Promise<void>;
}

const wsPath = '/journey-ws';
const realityName = 'journey.test';
const shortId = '5eed';
const ssMethod = 'aes-128-gcm';

export async function startJourneyCore(dir: string): Promise<JourneyCore> {
  const id = randomUUID();
  const ssPassword = randomBytes(12).toString('hex');
  const [realityPort, vlessPort, ssPort, deadPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const keys = realityKeys();
  const target = await startTls13Target(makeCertificate(dir, realityName));
  const accessFile = path.join(dir, 'server-access.log');
  const document = {
    log: { loglevel: 'warning', access: accessFile, error: path.join(dir, 'server-error.log') },
    inbounds: [
      {
        tag: 'vless-reality',
        listen: '127.0.0.1',
        port: realityPort,
        protocol: 'vless',
        settings: { clients: [{ id, flow: 'xtls-rprx-vision' }], decryption: 'none' },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            target: `127.0.0.1:${target.port}`,
            serverNames: [realityName],
            privateKey: keys.privateKey,
            shortIds: [shortId],
          },
        },
      },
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
  let core: ManagedProcess;
  try {
    core = await startXrayListening(document, realityPort);
    // The inbounds do not all listen at the same moment: on a busy machine one that
    // answers says little of the others, so each is waited for, not tried once.
    await waitUntilReady(
      core,
      async () => (await tcpAccepts(vlessPort, 500)) && (await tcpAccepts(ssPort, 500)),
    );
  } catch (error) {
    await target.close();
    throw error;
  }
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
    vlessRealityLink: (remark) =>
      `vless://${id}@127.0.0.1:${realityPort}?type=tcp&security=reality&flow=xtls-rprx-vision&sni=${realityName}&fp=chrome&pbk=${keys.publicKey}&sid=${shortId}&encryption=none#${encodeURIComponent(remark)}`,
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
    close: () => target.close(),
  };
}
