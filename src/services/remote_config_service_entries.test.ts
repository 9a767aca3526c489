import { afterEach, describe, expect, it, vi } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { encryptLink, testLinkKey } from '../../test/support/publisher';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';
import { errorText } from '../common/errors';
import { LocalDateTime } from '../models/local_date_time';
import type { HttpClient } from '../platform/http';
import { parseShareLink } from '../proxy/share_link';
import { RemoteConfigService } from './remote_config_service';

// The download itself is tested against a loopback server beside this file; here
// the catalogue comes from memory so that the entries are the subject.
const KEY = testLinkKey;
const encrypt = (link: string, key: string = KEY): string => encryptLink(link, key);

const ALPHA =
  'vless://0f3a2b1c-4d5e-4f60-8a7b-000000000001@127.0.0.1:443?type=tcp&security=tls&sni=a.test#Alpha';
const BETA = 'trojan://pass-beta@127.0.0.1:8443#Beta';

let catalogue = '[]';
const memoryHttp: HttpClient = {
  get: async () => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(catalogue),
  }),
};

function serveJson(value: unknown): void {
  catalogue = JSON.stringify(value);
}

function rig() {
  const log = new CapturedLog();
  const core = new ScriptedProxyCore();
  core.onParseShareLink = async (link) => parseShareLink(link);
  const svc = new RemoteConfigService({
    http: memoryHttp,
    proxyCore: core,
    log,
    catalogueUrl: 'https://catalogue.test/servers.json',
    linkKey: KEY,
  });
  return { svc, log, core };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteConfigService.fetchServers: entries', () => {
  it('gives the page turns while it decrypts a large catalogue', async () => {
    const key = encrypt(BETA);
    serveJson(Array.from({ length: 3000 }, (_, i) => ({ keyname: `S${i}`, encrypted_key: key })));
    let turns = 0;
    let done = false;
    const tick = (): void => {
      if (done) return;
      turns++;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const servers = await rig().svc.fetchServers();
    done = true;
    expect(servers).toHaveLength(3000);
    // Decrypting 3,000 entries takes far longer than one slice of the page's time.
    expect(turns).toBeGreaterThan(1);
  });

  const NOW = new Date(2024, 4, 1, 12, 30, 15, 123);
  const freezeClock = (): void => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  };

  it('builds the whole record of an entry, in catalogue order', async () => {
    freezeClock();
    const alphaKey = `\n${encrypt(ALPHA)}\n`;
    serveJson([
      {
        keyname: 'Alpha DE',
        encrypted_key: alphaKey,
        protocol: 'vless',
        is_vip: true,
        country: 'DE',
        flagimgurl: 'https://flags.test/de.png',
        extra: 1,
      },
      { encryptedKey: encrypt(BETA), is_vip: null, keyname: null },
    ]);
    const { svc, log } = rig();
    const [alpha, beta] = await svc.fetchServers();
    const parsed = parseShareLink(ALPHA);
    expect(alpha.toJson()).toEqual({
      id: `remote_${NOW.getTime()}_Alpha DE`,
      name: 'Alpha DE',
      url: ALPHA,
      config: parsed.fullConfiguration,
      remark: parsed.remark,
      createdAt: LocalDateTime.fromDate(NOW).toIsoString(),
      delay: null,
      keyname: 'Alpha DE',
      protocol: 'vless',
      encryptedKey: alphaKey,
      isVip: true,
      country: 'DE',
      flagImageUrl: 'https://flags.test/de.png',
      isFromRemote: true,
    });
    expect(beta).toMatchObject({
      id: `remote_${NOW.getTime()}_server`,
      name: 'Remote Server',
      keyname: null,
      isVip: false,
      protocol: null,
      url: BETA,
      remark: 'Beta',
    });
    expect(log.lines).toContain(`Decrypting server: Alpha DE, encrypted key length: ${alphaKey.length}`);
    expect(log.lines).toContain(`Decrypting server: Unknown, encrypted key length: ${encrypt(BETA).length}`);
    expect(log.lines.slice(-2)).toEqual([
      'Server parsing summary: 2 succeeded, 0 failed out of 2 total',
      'Successfully decrypted 2 server(s)',
    ]);
    expect(log.lines.join('\n')).not.toMatch(/0f3a2b1c|pass-beta/);
  });

  it('gives entries read within one millisecond distinct ids, keeping the documented form for the first', async () => {
    freezeClock();
    const t = NOW.getTime();
    serveJson(
      [{ keyname: 'a' }, { keyname: 'a' }, {}, { keyname: 'a_2' }, {}, { keyname: 'a' }].map((e) => ({
        ...e,
        encrypted_key: encrypt(BETA),
      })),
    );
    const { svc } = rig();
    expect((await svc.fetchServers()).map((s) => s.id)).toEqual([
      `remote_${t}_a`,
      `remote_${t}_a_2`,
      `remote_${t}_server`,
      `remote_${t}_a_2_2`,
      `remote_${t}_server_2`,
      `remote_${t}_a_3`,
    ]);
  });

  it('skips only the unusable entries and counts them in the summary', async () => {
    const good = (keyname: string) => ({ keyname, encrypted_key: encrypt(BETA) });
    serveJson([
      good('first'),
      42,
      null,
      'text',
      [good('nested')],
      { keyname: 5, encrypted_key: encrypt(BETA) },
      { keyname: 'vip-string', is_vip: 'true', encrypted_key: encrypt(BETA) },
      { keyname: 'empty', encrypted_key: '', encryptedKey: encrypt(BETA) },
      { keyname: 'number-key', encrypted_key: 7 },
      { keyname: 'wrong-key', encrypted_key: encrypt(BETA, 'AAAAAAAAAAAAAAAA') },
      { keyname: 'upper', encrypted_key: encrypt(BETA.replace('trojan', 'TROJAN')) },
      { keyname: 'unparseable', encrypted_key: encrypt('vless://id@127.0.0.1:99999') },
      good('last'),
    ]);
    const { svc, log } = rig();
    expect((await svc.fetchServers()).map((s) => s.name)).toEqual(['first', 'last']);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Fetched 13 encrypted server(s)',
        'Skipping invalid server data (not a Map): number',
        'Skipping invalid server data (not a Map): null',
        'Skipping invalid server data (not a Map): string',
        'Skipping invalid server data (not a Map): array',
      ]),
    );
    expect(log.lines.slice(-2)).toEqual([
      'Server parsing summary: 2 succeeded, 11 failed out of 13 total',
      'Successfully decrypted 2 server(s)',
    ]);
  });

  it('logs no part of a failed entry that the key in the app would decrypt back into its link', async () => {
    // The link decrypts, but the entry fails later: its encrypted text is a readable share link to anyone.
    const encrypted = encrypt('vless://secret-uuid@127.0.0.1:99999#Broken');
    serveJson([{ keyname: 'broken', encrypted_key: encrypted }]);
    const { svc, log } = rig();
    await svc.fetchServers();
    expect(log.lines).toContain(
      `Server data: ${JSON.stringify({ keyname: 'broken', encrypted_key: encrypted }).length} characters`,
    );
    for (const line of log.lines) expect(line).not.toContain(encrypted.slice(0, 24));
  });

  it('logs a failed entry in order: decryption lines, entry error, server error, data', async () => {
    const entry = { keyname: 'broken', encrypted_key: `"${'-'.repeat(3)}"`, padding: 'x'.repeat(200) };
    serveJson([entry]);
    const { svc, log } = rig();
    await svc.fetchServers();
    const from = log.from('Decryption error: ');
    const error = from[0].slice('Decryption error: '.length);
    expect(from.slice(0, 6)).toEqual([
      `Decryption error: ${error}`,
      'Encrypted text length: 5',
      `Error parsing encrypted server: ${error}`,
      `Error parsing server: ${error}`,
      `Server data: ${JSON.stringify(entry).length} characters`,
      'Server parsing summary: 0 succeeded, 1 failed out of 1 total',
    ]);
  });

  it.each([
    [
      'encrypted_key null falls back to encryptedKey',
      { encrypted_key: null, encryptedKey: encrypt(BETA) },
      null,
    ],
    [
      'encryptedKey is not read beside encrypted_key',
      { encrypted_key: encrypt(BETA), encryptedKey: 5 },
      null,
    ],
    [
      'null optional keys read as absent',
      { encrypted_key: encrypt(BETA), protocol: null, country: null, flagimgurl: null },
      null,
    ],
    ['neither key', { keyname: 'k' }, 'Exception: Missing encrypted_key or encryptedKey field'],
    ['encryptedKey of the wrong type', { encryptedKey: ['x'] }, /^TypeError: .*encryptedKey/],
    ['protocol of the wrong type', { encrypted_key: encrypt(BETA), protocol: 1 }, /^TypeError: .*protocol/],
    ['country of the wrong type', { encrypted_key: encrypt(BETA), country: false }, /^TypeError: .*country/],
    [
      'flagimgurl of the wrong type',
      { encrypted_key: encrypt(BETA), flagimgurl: {} },
      /^TypeError: .*flagimgurl/,
    ],
  ])('entry rule: %s', async (_name, entry, failure) => {
    const { svc, log } = rig();
    const outcome = svc.parseEncryptedServer(entry);
    if (failure === null) {
      expect((await outcome).url).toBe(BETA);
      return;
    }
    const text = await failureOf(outcome);
    if (typeof failure === 'string') expect(text).toBe(failure);
    else expect(text).toMatch(failure);
    expect(log.lines.at(-1)).toBe(`Error parsing encrypted server: ${text}`);
  });

  it.each([
    ['an upper-case scheme', 'TROJAN://pass-beta@127.0.0.1:8443#Beta', 'TROJAN://'],
    ['a scheme of another kind', 'http://pass-beta@127.0.0.1:8443', 'http://'],
    ['no scheme at all', 'pass-beta@127.0.0.1:8443', '[24 characters hidden]'],
  ])('fails the scheme check for %s, naming only the scheme', async (_name, link, shown) => {
    const { svc, log, core } = rig();
    expect(await failureOf(svc.parseEncryptedServer({ encrypted_key: encrypt(link) }))).toBe(
      `Exception: Invalid server URL format: ${shown}... (must start with ss://, vless://, vmess://, trojan://, or socks://)`,
    );
    expect(log.lines.join('\n')).not.toContain('pass-beta');
    expect(core.callsOf('parseShareLink')).toEqual([]);
  });
});
