// Against the desktops' real stores: dconf behind a private D-Bus session (GNOME), and
// KConfig's own tools on a temporary config folder (KDE). Nothing of the user's is touched.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type DesktopSession, startDesktopSession } from '../../test/support/desktop_session';
import { SystemProxy } from './system_proxy';

let session: DesktopSession;
let env: Readonly<Record<string, string>>;
let root: string;

beforeAll(async () => {
  session = await startDesktopSession();
  env = session.env;
  root = env.HOME;
});

afterAll(() => session?.close());

const dataDirs: string[] = [];
const newDataDir = () => {
  const dir = fs.mkdtempSync(path.join(root, 'data-'));
  dataDirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const run = (command: string, args: string[]) => session.run(command, args);
const noLog = () => undefined;
const savedFile = (dataDir: string) => path.join(dataDir, 'system_proxy_saved.json');

describe('on GNOME (dconf)', () => {
  const gnome = () => ({ ...env, XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' });
  const dump = () => run('dconf', ['dump', '/']);
  const get = (schema: string, key: string) => run('gsettings', ['get', schema, key]).trim();
  const setUp = (values: [string, string][]) => {
    run('dconf', ['reset', '-f', '/']);
    for (const [key, value] of values) run('dconf', ['write', key, value]);
  };

  const before: [string, [string, string][]][] = [
    ['nothing was set', []],
    [
      "the user's own proxy, and keys beside ours",
      [
        ['/system/proxy/mode', "'auto'"],
        ['/system/proxy/autoconfig-url', "'http://wpad.example/proxy.pac'"],
        ['/system/proxy/http/host', "'proxy.example'"],
        ['/system/proxy/http/port', '3128'],
        ['/system/proxy/ignore-hosts', "['localhost', '10.0.0.0/8']"],
        ['/org/gnome/desktop/interface/clock-format', "'24h'"],
      ],
    ],
  ];

  it.each(before)(
    'points at the SOCKS proxy and puts back exactly what was there: %s',
    async (_case, values) => {
      setUp(values);
      const was = dump();
      const dataDir = newDataDir();
      const proxy = new SystemProxy(dataDir, noLog, gnome());
      const info = await proxy.apply({ socks: 10807, http: null }, { socks: 10807, http: null, user: null });
      expect(info.failure).toBeNull();
      expect(info.desktop).toBe('gnome');
      expect(get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
      expect(get('org.gnome.system.proxy.socks', 'host')).toBe("'127.0.0.1'");
      expect(get('org.gnome.system.proxy.socks', 'port')).toBe('10807');
      // A proxy of the user's left for HTTP would take the browsers' traffic past the tunnel.
      expect(get('org.gnome.system.proxy.http', 'host')).toBe("''");
      expect(get('org.gnome.system.proxy.https', 'host')).toBe("''");
      expect(info.changed).toContain('org.gnome.system.proxy.socks port 10807');
      expect(fs.statSync(savedFile(dataDir)).mode & 0o777).toBe(0o600);

      expect(await proxy.restore()).toBe(true);
      expect(dump()).toBe(was);
      expect(fs.existsSync(savedFile(dataDir))).toBe(false);
      expect(await proxy.restore()).toBe(false);
    },
  );

  it('with the login on, points only at the HTTP proxy (a SOCKS entry cannot carry the password)', async () => {
    setUp([]);
    const proxy = new SystemProxy(newDataDir(), noLog, gnome());
    await proxy.apply({ socks: null, http: 10808 }, { socks: 10807, http: 10808, user: 'tovarin-abc' });
    expect(get('org.gnome.system.proxy.http', 'host')).toBe("'127.0.0.1'");
    expect(get('org.gnome.system.proxy.https', 'port')).toBe('10808');
    expect(get('org.gnome.system.proxy.socks', 'host')).toBe("''");
    await proxy.restore();
    expect(dump()).toBe('');
  });

  it("a reconnect keeps the user's values, not the first connect's, for the restore", async () => {
    setUp([['/system/proxy/mode', "'none'"]]);
    const was = dump();
    const proxy = new SystemProxy(newDataDir(), noLog, gnome());
    await proxy.apply({ socks: 10807, http: null }, { socks: 10807, http: null, user: null });
    await proxy.apply({ socks: 10811, http: null }, { socks: 10811, http: null, user: null });
    expect(get('org.gnome.system.proxy.socks', 'port')).toBe('10811');
    await proxy.restore();
    expect(dump()).toBe(was);
  });

  it('a host that died while set restores at its next start', async () => {
    setUp([['/system/proxy/socks/host', "'socks.example'"]]);
    const was = dump();
    const dataDir = newDataDir();
    await new SystemProxy(dataDir, noLog, gnome()).apply(
      { socks: 10807, http: null },
      { socks: 10807, http: null, user: null },
    );
    expect(dump()).not.toBe(was);
    // The next start: a new host on the same data folder, its desktop no longer known.
    expect(await new SystemProxy(dataDir, noLog, { ...env }).restore()).toBe(true);
    expect(dump()).toBe(was);
  });
});

describe('on KDE (kioslaverc)', () => {
  const kde = () => ({ ...env, XDG_CURRENT_DESKTOP: 'KDE' });
  const file = () => path.join(env.XDG_CONFIG_HOME, 'kioslaverc');
  const read = (key: string) =>
    run('kreadconfig5', ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key]).trim();

  const before: [string, string | null][] = [
    ['no kioslaverc at all', null],
    [
      "the user's own proxy, and other groups",
      '[Cache]\nCacheSize=2048\n\n[Proxy Settings]\nNoProxyFor=localhost,.lan\nProxyType=1\nhttpProxy=http://proxy.example 3128\n',
    ],
  ];

  it.each(before)(
    'points at the SOCKS proxy and puts the file back byte for byte: %s',
    async (_case, text) => {
      fs.mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
      fs.rmSync(file(), { force: true });
      if (text !== null) fs.writeFileSync(file(), text);
      const proxy = new SystemProxy(newDataDir(), noLog, kde());
      const info = await proxy.apply({ socks: 10807, http: null }, { socks: 10807, http: null, user: null });
      expect(info.failure).toBeNull();
      expect(read('ProxyType')).toBe('1');
      expect(read('socksProxy')).toBe('socks://127.0.0.1 10807');
      expect(read('httpProxy')).toBe('');
      await proxy.restore();
      if (text === null) expect(fs.existsSync(file())).toBe(false);
      else expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    },
  );
});

describe('on KDE with the login on', () => {
  it('points at the HTTP proxy only, in KDE\'s "host port" form', async () => {
    const file = path.join(env.XDG_CONFIG_HOME, 'kioslaverc');
    fs.rmSync(file, { force: true });
    const proxy = new SystemProxy(newDataDir(), noLog, { ...env, XDG_CURRENT_DESKTOP: 'KDE' });
    await proxy.apply({ socks: null, http: 10808 }, { socks: 10807, http: 10808, user: 'tovarin-abc' });
    const read = (key: string) =>
      run('kreadconfig5', ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key]).trim();
    expect([read('httpProxy'), read('httpsProxy'), read('socksProxy')]).toEqual([
      'http://127.0.0.1 10808',
      'http://127.0.0.1 10808',
      '',
    ]);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tovarin-abc');
    await proxy.restore();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('on another desktop', () => {
  it('changes nothing and hands over shell lines that never hold the password', async () => {
    const dataDir = newDataDir();
    const proxy = new SystemProxy(dataDir, noLog, { ...env, XDG_CURRENT_DESKTOP: 'sway' });
    const plain = await proxy.apply({ socks: 10807, http: null }, { socks: 10807, http: null, user: null });
    expect(plain).toEqual({
      desktop: 'other',
      changed: [],
      failure: null,
      exports: [
        'export http_proxy=socks5h://127.0.0.1:10807',
        'export https_proxy=socks5h://127.0.0.1:10807',
        'export all_proxy=socks5h://127.0.0.1:10807',
        'export no_proxy=localhost,127.0.0.1,::1',
      ],
    });
    const login = await proxy.apply(
      { socks: null, http: 10808 },
      { socks: 10807, http: 10808, user: 'tovarin-abc' },
    );
    expect(login.exports[0]).toBe(
      'export http_proxy="http://tovarin-abc:${TOVARIN_PROXY_PASS}@127.0.0.1:10808"',
    );
    expect(login.exports[2]).toBe(
      'export all_proxy="socks5h://tovarin-abc:${TOVARIN_PROXY_PASS}@127.0.0.1:10807"',
    );
    expect(fs.existsSync(savedFile(dataDir))).toBe(false);
  });
});
