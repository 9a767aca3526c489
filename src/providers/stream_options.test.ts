import { describe, expect, it } from 'vitest';

import { parseShareLink } from '../proxy/share_link';
import { fragmentTag, withStreamOptions } from './stream_options';

const id = '0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c';
const pbk = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
const documentOf = (link: string) => parseShareLink(link).fullConfiguration;
const links = {
  wsTls: `vless://${id}@a.test:443?encryption=none&type=ws&path=%2Fws&security=tls&sni=a.test#ws`,
  vision: `vless://${id}@a.test:443?encryption=none&flow=xtls-rprx-vision&type=tcp&security=reality&sni=s.test&fp=chrome&pbk=${pbk}&sid=ab#v`,
  trojan: 'trojan://pw@t.test:443?type=tcp&security=tls&sni=t.test#t',
  ss: 'ss://aes-256-gcm:pw@s.test:8388#ss',
  socks: 'socks://s.test:1080#s',
};

type Doc = {
  outbounds: {
    tag: string;
    protocol: string;
    mux?: unknown;
    settings?: unknown;
    streamSettings?: { sockopt?: unknown };
  }[];
};
const read = (text: string) => JSON.parse(text) as Doc;

describe('withStreamOptions', () => {
  it('hands the stored document on unchanged, text and all, while both options are off', () => {
    const config = documentOf(links.wsTls);
    expect(withStreamOptions(config, { muxConcurrency: 0, fragmentTlsHello: false })).toBe(config);
  });

  it("turns the proxy outbound's mux on with the concurrency, and leaves the rest alone", () => {
    const config = documentOf(links.wsTls);
    const out = read(withStreamOptions(config, { muxConcurrency: 16, fragmentTlsHello: false }));
    expect(out.outbounds[0].mux).toEqual({ enabled: true, concurrency: 16 });
    const before = read(config);
    before.outbounds[0].mux = out.outbounds[0].mux;
    expect(out).toEqual(before);
  });

  it("sends the proxy's own connections through a fragmenting freedom outbound", () => {
    const out = read(
      withStreamOptions(documentOf(links.trojan), { muxConcurrency: 0, fragmentTlsHello: true }),
    );
    expect(out.outbounds[0].streamSettings?.sockopt).toEqual({ dialerProxy: fragmentTag });
    expect(out.outbounds.at(-1)).toEqual({
      tag: fragmentTag,
      protocol: 'freedom',
      settings: { fragment: { packets: 'tlshello', length: '100-200', interval: '10-20' } },
    });
    expect(out.outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct', 'blackhole', fragmentTag]);
  });

  it.each([
    ['VLESS with Vision, multiplexed', links.vision, 8, false, /VLESS with Vision carries no mux/],
    ['a SOCKS server, multiplexed', links.socks, 8, false, /a SOCKS server does not read mux/],
    ['Shadowsocks without TLS, fragmented', links.ss, 0, true, /it sends no TLS greeting to split/],
  ])('refuses %s, saying why', (_case, link, muxConcurrency, fragmentTlsHello, reason) => {
    expect(() => withStreamOptions(documentOf(link), { muxConcurrency, fragmentTlsHello })).toThrow(reason);
  });

  it.each([
    ['REALITY with Vision can be fragmented', links.vision, 0, true],
    ['Shadowsocks can be multiplexed', links.ss, 8, false],
  ])('%s', (_case, link, muxConcurrency, fragmentTlsHello) => {
    expect(() => withStreamOptions(documentOf(link), { muxConcurrency, fragmentTlsHello })).not.toThrow();
  });
});
