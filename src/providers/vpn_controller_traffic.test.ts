import { describe, expect, it } from 'vitest';

import { aServer, makeRig } from '../../test/support/fixtures';
import { trafficPassed, type TrafficVerdict } from '../common/traffic_verdict';

const refused: TrafficVerdict = { ok: false, failure: 'refused', detail: 'connect: connection refused' };

async function connectedThrough(name = 'A') {
  const rig = makeRig();
  await rig.provider.ready;
  const server = aServer({ id: `id-${name}`, name });
  await rig.provider.connect(server);
  rig.core.emit('CONNECTED');
  return { ...rig, server };
}

describe('VpnController traffic verdicts', () => {
  it('keeps the verdict of the current connection and lets a later pass clear it', async () => {
    const { provider, core, notifications } = await connectedThrough();
    expect(provider.trafficVerdict).toBeNull();
    const before = notifications();
    core.emitVerdict(refused);
    expect(notifications()).toBe(before + 1);
    expect(provider.trafficVerdict).toEqual(refused);
    expect(provider.isTrafficBlocked).toBe(true);
    // The speeds keep coming while the verdict stands.
    core.emit('CONNECTED', 0, 0);
    expect(provider.isTrafficBlocked).toBe(true);
    core.emitVerdict(trafficPassed);
    expect(provider.isTrafficBlocked).toBe(false);
    expect(provider.trafficVerdict).toEqual(trafficPassed);
  });

  it.each([
    [
      'a DISCONNECTED report',
      (r: Awaited<ReturnType<typeof connectedThrough>>) => r.core.emit('DISCONNECTED'),
    ],
    ['a CONNECTING report', (r: Awaited<ReturnType<typeof connectedThrough>>) => r.core.emit('CONNECTING')],
    ['a disconnect', (r: Awaited<ReturnType<typeof connectedThrough>>) => void r.provider.disconnect()],
    [
      'a connection to another server',
      (r: Awaited<ReturnType<typeof connectedThrough>>) =>
        void r.provider.disconnect().then(() => r.provider.connect(aServer({ id: 'id-B' }))),
    ],
  ])('drops the verdict on %s', async (_name, end) => {
    const rig = await connectedThrough();
    rig.core.emitVerdict(refused);
    end(rig);
    await new Promise((resolve) => setTimeout(resolve, 0));
    rig.core.emit('CONNECTED');
    expect(rig.provider.trafficVerdict).toBeNull();
    expect(rig.provider.isTrafficBlocked).toBe(false);
  });

  it('ignores a verdict that arrives while not connected', async () => {
    const rig = makeRig();
    await rig.provider.ready;
    rig.core.emitVerdict(refused);
    expect(rig.provider.trafficVerdict).toBeNull();
    expect(rig.provider.isTrafficBlocked).toBe(false);
  });
});

describe('a page that opens while a tunnel runs', () => {
  it('shows the running server again, with the verdict the host already had', async () => {
    const rig = makeRig();
    await rig.provider.ready;
    const server = aServer({ id: 'id-running', name: 'Running' });
    await rig.provider.addServer(server);
    // The host's first report names no server yet, its verdict follows, then a report that does.
    rig.core.emitRaw(['0', '0', '0', '0', '0', 'CONNECTED']);
    rig.core.emitVerdict(refused);
    expect(rig.provider.connectedServer).toBeNull();
    rig.core.emitRaw(['0', '10', '20', '0', '0', 'CONNECTED', 'id-running']);
    expect(rig.provider.connectedServer?.id).toBe('id-running');
    expect(rig.provider.trafficVerdict).toEqual(refused);
    expect(rig.provider.isTrafficBlocked).toBe(true);
  });

  it('does not bring back a server this page disconnected while the last reports come in', async () => {
    const { provider, core, server } = await connectedThrough('B');
    expect(core.callsOf('start')[0].args[0]).toMatchObject({ serverId: server.id });
    await provider.disconnect();
    core.emitRaw(['0', '0', '0', '0', '0', 'CONNECTED', server.id]);
    expect(provider.connectedServer).toBeNull();
    core.emitRaw(['0', '0', '0', '0', '0', 'DISCONNECTED', '']);
    core.emitRaw(['0', '0', '0', '0', '0', 'CONNECTED', 'id-unknown']);
    expect(provider.connectedServer).toBeNull();
  });
});
