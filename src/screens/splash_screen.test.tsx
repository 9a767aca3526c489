// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type MemoryPlatform, memoryPlatform } from '../../test/support/memory_platform';
import { loopbackBuild } from '../../test/support/render_screen';
import { AppException } from '../common/errors';
import type { HttpClient, HttpResponse } from '../platform/http';
import { VpnController } from '../providers/vpn_controller';
import { UiHost } from '../widgets/ui_host';
import { Navigator, type NavigatorApi, useNavigator } from './navigator';
import { PlatformScope } from './platform_context';
import { routes } from './routes';
import { SplashScreen } from './splash_screen';
import { VpnControllerScope } from './vpn_context';

/** Answers manifest requests from a queue (the last answer repeats); an Error fails the request. */
function manifestHttp(...answers: (Record<string, unknown> | Error)[]): HttpClient & { requests: number } {
  const client = {
    requests: 0,
    async get(): Promise<HttpResponse> {
      client.requests++;
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer instanceof Error) throw answer;
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(answer)),
      };
    },
  };
  return client;
}

const manifest = (versionCode: number, forced: boolean) => ({
  version_code: versionCode,
  version_name: `${versionCode}.0.0`,
  forced_update: forced,
  apk_download_url: 'https://downloads.example.com/tovarin.apk',
});

let nav: NavigatorApi | null = null;

function Home() {
  const navigator = useNavigator();
  useEffect(() => void (nav = navigator));
  return <p>Home screen</p>;
}

function renderSplash(http: HttpClient, setUp: (platform: MemoryPlatform) => void = () => {}) {
  const platform = memoryPlatform({ http, packageInfo: { versionName: '5.0.0', buildNumber: '5' } });
  setUp(platform);
  let made = 0;
  const create = () => {
    made++;
    return new VpnController(platform, loopbackBuild, () => ({ fetchServers: async () => [] }));
  };
  const view = render(
    <UiHost>
      <PlatformScope platform={platform} build={loopbackBuild}>
        <VpnControllerScope create={create}>
          <Navigator
            routes={{ [routes.splash]: SplashScreen, [routes.home]: Home }}
            initialRoute={routes.splash}
          />
        </VpnControllerScope>
      </PlatformScope>
    </UiHost>,
  );
  return { platform, view, controllersMade: () => made };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const onHome = () => screen.queryByText('Home screen') !== null;

beforeEach(() => {
  vi.useFakeTimers();
  nav = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SplashScreen start-up', () => {
  it.each([
    ['the app is up to date', manifestHttp(manifest(5, false))],
    ['the manifest cannot be fetched', manifestHttp(new Error('offline'))],
    ['only an older build is forced', manifestHttp(manifest(4, true))],
  ])(
    'makes the controller at 1500 ms and replaces itself with home no earlier than 2000 ms when %s',
    async (_case, http) => {
      const { controllersMade } = renderSplash(http);
      expect(screen.getByText('TOVARIN')).toBeTruthy();

      await advance(1499);
      expect(controllersMade()).toBe(0);
      await advance(1);
      expect(controllersMade()).toBe(1);
      await advance(499);
      expect(onHome()).toBe(false);

      await advance(200);
      expect(onHome()).toBe(true);
      expect(nav!.stack).toEqual([routes.home]);
      expect(controllersMade()).toBe(1);
    },
  );

  it('fades and grows the group in during the first 900 ms, then holds it', async () => {
    renderSplash(manifestHttp(new Error('offline')));
    const group = () => screen.getByTestId('splash-group').style;
    expect(Number(group().opacity)).toBeLessThan(0.05);
    expect(group().transform).toBe('scale(0.5)');

    await advance(450);
    expect(Number(group().opacity)).toBeGreaterThan(0.1);
    expect(Number(group().opacity)).toBeLessThan(0.45); // ease-in lags a straight line (0.5 here)
    expect(Number(group().transform.slice(6, -1))).toBeGreaterThan(0.8); // ease-out leads a straight line (0.75 here)

    await advance(500);
    expect(group().opacity).toBe('1');
    expect(group().transform).toBe('scale(1)');
  });

  it('waits on an open optional-update dialog and goes home 500 ms after "Later"', async () => {
    renderSplash(manifestHttp(manifest(6, false)));
    await advance(1600);
    expect(screen.getByRole('heading', { name: 'Update Available' })).toBeTruthy();

    await advance(60_000);
    expect(onHome()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await advance(499);
    expect(onHome()).toBe(false);
    await advance(1);
    expect(onHome()).toBe(true);
  });

  it('stays on the splash for good after a forced update was handed to the browser', async () => {
    const { platform } = renderSplash(manifestHttp(manifest(6, true)));
    await advance(1600);
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await advance(0);
    expect(platform.urlOpener.opened).toEqual(['https://downloads.example.com/tovarin.apk']);
    expect(screen.queryByRole('dialog')).toBeNull();

    await advance(120_000);
    expect(onHome()).toBe(false);
    expect(screen.getByText('TOVARIN')).toBeTruthy();
    expect(platform.log.lines.slice(-3)).toEqual([
      '✅ Update dialog closed',
      '🚫 Forced update - blocking app access',
      '🚫 Forced update detected - blocking navigation',
    ]);
  });

  it('goes home without a dialog when the second download fails', async () => {
    const http = manifestHttp(manifest(6, true), new Error('connection reset'));
    renderSplash(http);
    await advance(2100);
    expect(http.requests).toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onHome()).toBe(true);
  });
});

describe('SplashScreen when the proxy core does not start', () => {
  it('tells the user after the bound when the core never answers, and never goes home', async () => {
    const { platform } = renderSplash(manifestHttp(manifest(5, false)), (p) => {
      p.proxyCore.onInitialize = () => new Promise(() => {});
    });
    await advance(1500 + 14_900);
    expect(screen.queryByRole('alert')).toBeNull();

    await advance(200);
    expect(screen.getByRole('alert').textContent).toContain('It did not answer within 15 seconds.');
    await advance(60_000);
    expect(onHome()).toBe(false);
    expect(platform.log.lines).toContain('❌ Proxy core did not start: It did not answer within 15 seconds.');
  });

  it('shows the start-up error as soon as the controller has one', async () => {
    renderSplash(manifestHttp(manifest(5, false)), (p) => {
      p.proxyCore.onInitialize = async () => {
        throw new AppException('VPN service unavailable');
      };
    });
    await advance(1700);
    expect(screen.getByRole('alert').textContent).toContain('VPN service unavailable');
    expect(screen.getByRole('alert').textContent).not.toContain('Exception: ');
    await advance(20_000);
    expect(onHome()).toBe(false);
  });

  it('Retry starts again with a fresh controller, and goes home once the core is there', async () => {
    let missing = true;
    const { controllersMade } = renderSplash(manifestHttp(manifest(5, false)), (p) => {
      p.proxyCore.onInitialize = async () => {
        if (missing) throw new AppException('V2Ray core not found: install it');
      };
    });
    await advance(1700);
    expect(screen.getByRole('alert').textContent).toContain('V2Ray core not found: install it');
    missing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(2500);
    expect(onHome()).toBe(true);
    expect(controllersMade()).toBe(2);
  });

  it('does nothing after it has left the display', async () => {
    const { view, controllersMade } = renderSplash(manifestHttp(manifest(5, false)));
    await advance(1000);
    view.unmount();
    await advance(5000);
    expect(controllersMade()).toBe(0);
  });
});
