import { describe, expect, it } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { VpnSettings } from '../models/vpn_settings';

async function rigWith(settings: Partial<ConstructorParameters<typeof VpnSettings>[0]>) {
  const rig = makeRig();
  await rig.provider.ready;
  await rig.provider.saveSettings(new VpnSettings(settings));
  return rig;
}

describe('testServerSpeed', () => {
  it('keeps bytes per second for the card, downloading the address through the document as connected', async () => {
    const rig = await rigWith({ speedTestUrl: 'https://speed.test/100MB.bin', muxConcurrency: 8 });
    const server = aServer({ config: '{"outbounds":[{"tag":"proxy","protocol":"vless","settings":{}}]}' });
    rig.core.onMeasureSpeed = async () => ({ bytes: 30 * 1024 * 1024, ms: 6000 });
    expect(await rig.provider.testServerSpeed(server)).toBe(5_242_880);
    expect(rig.provider.getState().serverSpeeds).toEqual({ [server.id]: 5_242_880 });
    const [config, url] = rig.core.callsOf('measureSpeed')[0].args as [string, string];
    expect(url).toBe('https://speed.test/100MB.bin');
    expect(JSON.parse(config).outbounds[0].mux).toEqual({ enabled: true, concurrency: 8 });
  });

  it('says to set an address first, and downloads nothing', async () => {
    const rig = await rigWith({});
    await expect(rig.provider.testServerSpeed(aServer())).rejects.toThrow(
      'Set a download address for the speed test in Settings',
    );
    expect(rig.core.callsOf('measureSpeed')).toEqual([]);
  });

  it('never runs beside another test of the same server, and frees the server when it ends', async () => {
    const rig = await rigWith({ speedTestUrl: 'http://speed.test/f' });
    const [server, other] = [aServer(), aServer()];
    const download = deferred<{ bytes: number; ms: number }>();
    rig.core.onMeasureSpeed = () => download.promise;
    const first = rig.provider.testServerSpeed(server);
    await expect(rig.provider.testServerSpeed(server)).rejects.toThrow(
      'A test of this server is already running',
    );
    expect(await rig.provider.testServerDelay(server)).toBe(-1);
    expect(rig.core.callsOf('measureDelay')).toEqual([]);
    // Another server is another matter.
    expect(await rig.provider.testServerDelay(other)).toBe(100);
    download.resolve({ bytes: 1000, ms: 1000 });
    expect(await first).toBe(1000);
    expect(rig.provider.getState().speedTests).toEqual([]);

    const delay = deferred<number>();
    rig.core.onMeasureDelay = () => delay.promise;
    const measuring = rig.provider.testServerDelay(server);
    await expect(rig.provider.testServerSpeed(server)).rejects.toThrow(
      'A test of this server is already running',
    );
    delay.resolve(50);
    await measuring;
    rig.core.onMeasureSpeed = async () => ({ bytes: 0, ms: 10 });
    await expect(rig.provider.testServerSpeed(server)).rejects.toThrow('The download brought no data');
  });
});
