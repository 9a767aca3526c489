// Loopback DNS servers over TCP and over HTTPS (RFC 8484), answering every A query with
// 127.0.0.1, so a test can see which DNS form a core really asked.
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';

import { makeLoopbackIpCertificate } from './host_servers';

export interface DnsServers {
  readonly tcpPort: number;
  readonly httpsPort: number;
  /** Trust for the HTTPS server's certificate (its name is the address 127.0.0.1). */
  readonly certFile: string;
  /** The names asked, each with the way it came: "tcp" or "https". */
  readonly asked: { name: string; via: 'tcp' | 'https' }[];
  close(): Promise<void>;
}

function questionName(query: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; at < query.length && query[at] !== 0; at += query[at] + 1) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
  }
  return labels.join('.');
}

/** The reply: the question echoed, and for an A query one answer of 127.0.0.1. */
function reply(query: Buffer): Buffer {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end] + 1;
  end += 5;
  const type = query.readUInt16BE(end - 4);
  const header = Buffer.from(query.subarray(0, 12));
  header[2] = 0x81;
  header[3] = 0x80;
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(type === 1 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const answer = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
  return Buffer.concat([header, query.subarray(12, end), type === 1 ? answer : Buffer.alloc(0)]);
}

const listen = (server: net.Server): Promise<number> =>
  new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );

export async function startDnsServers(dir: string): Promise<DnsServers> {
  const asked: DnsServers['asked'] = [];
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let data = Buffer.alloc(0);
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      while (data.length >= 2 && data.length >= 2 + data.readUInt16BE(0)) {
        const query = data.subarray(2, 2 + data.readUInt16BE(0));
        data = data.subarray(2 + query.length);
        asked.push({ name: questionName(query), via: 'tcp' });
        const answer = reply(query);
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        socket.write(Buffer.concat([length, answer]));
      }
    });
  });
  const { certFile, keyFile } = makeLoopbackIpCertificate(dir);
  // Xray asks DoH over HTTP/2 only; V2Ray 4.34 over HTTP/1.1.
  const doh = http2.createSecureServer(
    { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile), allowHTTP1: true },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const url = new URL(request.url ?? '/', 'https://127.0.0.1');
        const param = url.searchParams.get('dns');
        const query =
          request.method === 'GET' && param ? Buffer.from(param, 'base64url') : Buffer.concat(chunks);
        if (url.pathname !== '/dns-query' || query.length < 12) {
          response.writeHead(404);
          response.end();
          return;
        }
        asked.push({ name: questionName(query), via: 'https' });
        response.writeHead(200, { 'content-type': 'application/dns-message' });
        response.end(reply(query));
      });
    },
  );
  const [tcpPort, httpsPort] = await Promise.all([listen(tcp), listen(doh)]);
  const dohSockets = new Set<net.Socket>();
  doh.on('connection', (socket: net.Socket) => {
    dohSockets.add(socket);
    socket.on('close', () => dohSockets.delete(socket));
  });
  const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    tcpPort,
    httpsPort,
    certFile,
    asked,
    close: async () => {
      for (const socket of [...sockets, ...dohSockets]) socket.destroy();
      await Promise.all([closeServer(tcp), closeServer(doh)]);
    },
  };
}
