// Parse rate of share links: a mixed set of every kind and transport, parsed repeatedly.
import { parseShareLink } from '../src/proxy/share_link';

/** A REALITY public key: 32 bytes, base64url. */
const publicKey = (i: number): string => Buffer.alloc(32, i % 256).toString('base64url');

const utf8Base64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

function mixedLinks(count: number): string[] {
  const transports = [
    'type=tcp',
    'type=tcp&headerType=http&host=a.test,b.test&path=/x',
    'type=ws&host=w.test&path=%2Fws',
    'type=h2&host=h.test',
    'type=kcp&seed=s',
    'type=quic',
    'type=grpc&mode=multi&serviceName=g',
    'type=xhttp',
  ];
  const links: string[] = [];
  for (let i = 0; links.length < count; i++) {
    const host = `server-${i}.example.test`;
    const port = 1000 + (i % 60000);
    const transport = transports[i % transports.length];
    const remark = `%F0%9F%87%A9%F0%9F%87%AA+Server+${i}`;
    switch (i % 6) {
      case 0:
        links.push(
          `vless://0f3a2b1c-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}@${host}:${port}?${transport}&security=tls&sni=${host}&fp=chrome&alpn=h2,http/1.1#${remark}`,
        );
        break;
      case 1:
        links.push(
          `vless://id-${i}@${host}:${port}?type=tcp&security=reality&pbk=${publicKey(i)}&sid=ab12&sni=${host}&flow=xtls-rprx-vision#${remark}`,
        );
        break;
      case 2:
        links.push(
          'vmess://' +
            utf8Base64(
              JSON.stringify({
                v: '2',
                ps: `🇩🇪 vm ${i}`,
                add: host,
                port: String(port),
                id: `id-${i}`,
                aid: '0',
                scy: 'auto',
                net: ['tcp', 'ws', 'h2', 'kcp', 'grpc'][i % 5],
                type: 'none',
                host,
                path: '/p',
                tls: 'tls',
              }),
            ),
        );
        break;
      case 3:
        links.push(
          i % 4 === 3
            ? `trojan://pass-${i}@${host}:${port}#${remark}`
            : `trojan://pass-${i}@${host}:${port}?${transport}&sni=${host}#${remark}`,
        );
        break;
      case 4:
        links.push(
          `ss://${utf8Base64(`chacha20-ietf-poly1305:pw-${i}`).replace(/=+$/, '')}@${host}:${port}#${remark}`,
        );
        break;
      default:
        links.push(`socks://${utf8Base64(`user${i}:pass${i}`)}@${host}:${port}#${remark}`);
    }
  }
  return links;
}

/** Prints the parse rate in links per second. */
export async function run(): Promise<void> {
  const links = mixedLinks(3000);
  for (const link of links.slice(0, 300)) parseShareLink(link);
  const rounds = 5;
  let characters = 0;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (const link of links) characters += parseShareLink(link).fullConfiguration.length;
  }
  const seconds = (performance.now() - started) / 1000;
  const rate = Math.round((links.length * rounds) / seconds);
  console.log(
    `share links: ${rate} links/s (${links.length} mixed links x ${rounds} rounds in ${seconds.toFixed(2)} s, ${Math.round(characters / (links.length * rounds))} chars per document)`,
  );
}
