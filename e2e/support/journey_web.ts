/**
 * The web the journey's app talks to, all on 127.0.0.1: one server for the catalogue,
 * the version manifest, the connectivity probe and a bulk download; and a separate plain
 * page, on its own port, so that the proxy server's access log can tell whether a
 * request for it went through the tunnel.
 */
import http from 'node:http';
import type net from 'node:net';

import { sendPaced } from '../../test/support/paced_body';
import { encryptLink } from '../../test/support/publisher';

export interface CatalogueEntry {
  readonly keyname: string;
  readonly protocol: string;
  readonly is_vip: boolean;
  readonly country: string;
  /** The share link in the clear; only its encrypted form is ever served. */
  readonly link: string;
}

export interface Manifest {
  readonly version_code: number;
  readonly version_name: string;
  readonly forced_update?: boolean;
  readonly apk_download_url: string;
}

export interface Closable {
  readonly port: number;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<Closable> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const chunk = Buffer.alloc(64 * 1024, 0x5a);

export interface JourneyWeb extends Closable {
  readonly base: string;
  readonly catalogueUrl: string;
  readonly manifestUrl: string;
  readonly probeUrl: string;
  /** Requests answered per path, so the test can see who asked for what. */
  hits(path: string): number;
  /** The manifest served from now on. */
  setManifest(manifest: Manifest): void;
}

/**
 * `/servers.json` (encrypted once, at start), `/vscheck.json`, `/generate_204`, and
 * `/data?chunks=N&everyMs=M`, which streams N chunks of 64 KiB one every M ms so that a
 * download spans several of the host's once-a-second speed samples.
 */
export async function startJourneyWeb(
  entries: readonly CatalogueEntry[],
  linkKey: string,
  manifest: Manifest,
): Promise<JourneyWeb> {
  const catalogue = JSON.stringify({
    servers: entries.map(({ link, ...attributes }) => ({
      ...attributes,
      encrypted_key: encryptLink(link, linkKey),
    })),
  });
  let manifestText = JSON.stringify(manifest);
  const counts = new Map<string, number>();

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    const json = (text: string): void => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      response.end(text);
    };
    switch (url.pathname) {
      case '/servers.json':
        return json(catalogue);
      case '/vscheck.json':
        return json(manifestText);
      case '/generate_204':
        response.writeHead(204, { 'Content-Length': '0' });
        return response.end();
      case '/data': {
        const chunks = Math.min(Number(url.searchParams.get('chunks') ?? 40) || 40, 400);
        const everyMs = Math.min(Number(url.searchParams.get('everyMs') ?? 50) || 50, 1000);
        return sendPaced(response, chunk, chunks, everyMs);
      }
      default:
        response.writeHead(404, { 'Content-Length': '0' });
        response.end();
    }
  });
  const running = await listen(server);
  const base = `http://127.0.0.1:${running.port}`;
  return {
    ...running,
    base,
    catalogueUrl: `${base}/servers.json`,
    manifestUrl: `${base}/vscheck.json`,
    probeUrl: `${base}/generate_204`,
    hits: (path) => counts.get(path) ?? 0,
    setManifest(next) {
      manifestText = JSON.stringify(next);
    },
  };
}

export const plainPageText = 'plain page for the bypass check';

/** A page that answers every GET with one line; counts the requests that reached it. */
export async function startPlainPage(): Promise<Closable & { hits(): number }> {
  let hits = 0;
  const server = http.createServer((_request, response) => {
    hits++;
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(plainPageText),
    });
    response.end(plainPageText);
  });
  const running = await listen(server);
  return { ...running, hits: () => hits };
}
