import { describe, expect, it, vi } from 'vitest';

import { type Deferred, deferred, flushPromises } from '../../test/support/deferred';
import { aServer, makeRig } from '../../test/support/fixtures';
import { AppException } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { ServerOrder } from '../models/server_order';
import { MemoryPreferences } from '../platform/preferences.memory';
import type { StartOptions } from '../platform/proxy_core/proxy_core';
import { serverOrderKey } from '../services/server_order_service';
import { serversKey } from '../services/server_service';

/**
 * A started controller whose core answers each measurement only when the test
 * says so: `answer(i, delay)` settles server i's oldest open measurement.
 */
async function sweepRig(count: number, options: { remote?: ServerModel[] } = {}) {
  const local = Array.from({ length: count }, (_, i) => aServer({ name: `S${i}`, config: `{"n":${i}}` }));
  const preferences = new MemoryPreferences();
  preferences.lists.set(
    serversKey,
    local.map((s) => JSON.stringify(s.toJson())),
  );
  const rig = makeRig({
    preferences,
    remoteConfig: () => ({ fetchServers: async () => options.remote ?? [] }),
  });
  await rig.provider.ready;
  await rig.provider.fetchRemoteServers();
  rig.log.clear();
  const open = new Map<string, Deferred<number>[]>();
  let inFlight = 0;
  let mostInFlight = 0;
  rig.core.onMeasureDelay = (config) => {
    const answer = deferred<number>();
    open.set(config, [...(open.get(config) ?? []), answer]);
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    return answer.promise.finally(() => inFlight--);
  };
  const take = (config: string): Deferred<number> => {
    const waiting = open.get(config) ?? [];
    const first = waiting.shift();
    if (!first) throw new Error(`no open measurement of ${config}`);
    return first;
  };
  const answer = async (i: number, delay: number) => {
    take(`{"n":${i}}`).resolve(delay);
    await flushPromises();
  };
  const fail = async (i: number, error: unknown) => {
    take(`{"n":${i}}`).reject(error);
    await flushPromises();
  };
  // The run's code loads with the first run: wait until it shows.
  const start = async () => {
    const run = rig.provider.testAllDelays();
    await vi.waitFor(() => expect(rig.provider.getState().delaySweep).not.toBeNull());
    await flushPromises();
    return { run };
  };
  const measuredConfigs = () => rig.core.callsOf('measureDelay').map((c) => c.args[0] as string);
  const delays = () => rig.provider.localServers.map((s) => s.delay);
  const storedDelays = () =>
    (preferences.lists.get(serversKey) ?? []).map((t) => (JSON.parse(t) as { delay: number | null }).delay);
  return {
    ...rig,
    local,
    start,
    answer,
    fail,
    measuredConfigs,
    delays,
    storedDelays,
    inFlight: () => inFlight,
    mostInFlight: () => mostInFlight,
  };
}

describe('testAllDelays', () => {
  it('measures 8 at once, moving on as each answers, with each result and the progress in one notification', async () => {
    const rig = await sweepRig(20);
    const { run } = await rig.start();
    expect(rig.measuredConfigs()).toEqual(rig.local.slice(0, 8).map((s) => s.config));
    expect(rig.provider.getState().delaySweep).toEqual({ done: 0, total: 20 });

    const seen: [number | null, number | undefined][] = [];
    rig.provider.subscribe(() => {
      const state = rig.provider.getState();
      seen.push([state.localServers[3].delay, state.delaySweep?.done]);
    });
    await rig.answer(3, 42);
    // The card has its delay (and the store too) the moment the progress counts it.
    expect(seen).toEqual([[42, 1]]);
    expect(rig.storedDelays()[3]).toBe(42);
    expect(rig.measuredConfigs()).toHaveLength(9);
    expect(rig.measuredConfigs()[8]).toBe(rig.local[8].config);

    // Answer the rest in a scrambled order, as a real core does.
    for (const i of [7, 0, 5, 1, 2, 6, 4]) await rig.answer(i, 100 + i);
    for (let i = 8; i < 20; i++) await rig.answer(i, i % 3 === 0 ? -1 : 200 + i);
    const outcome = await run;
    expect(rig.mostInFlight()).toBe(8);
    expect(rig.measuredConfigs()).toHaveLength(20);
    expect(outcome).toEqual({ done: 20, total: 20, answered: 16, cancelled: false });
    expect(rig.delays()[0]).toBe(100);
    expect(rig.delays()[9]).toBe(-1);
    expect(rig.storedDelays()).toEqual(rig.delays());
    expect(rig.provider.getState().delaySweep).toBeNull();
    expect(rig.log.lines).toEqual([
      '📊 Testing the delays of all 20 servers, 8 at once...',
      '📊 Delays tested: 16 of 20 servers answered',
    ]);
  });

  it('a result shows while its store write is still under way, and is not drawn again when it is stored', async () => {
    const rig = await sweepRig(3);
    const held = deferred();
    const write = rig.preferences.setStringList.bind(rig.preferences);
    vi.spyOn(rig.preferences, 'setStringList').mockImplementationOnce(async (key, value) => {
      await held.promise;
      await write(key, value);
    });
    const { run } = await rig.start();
    const seen: (number | null)[][] = [];
    rig.provider.subscribe(() => seen.push(rig.provider.localServers.map((s) => s.delay)));
    await rig.answer(1, 42);
    expect(seen).toEqual([[null, 42, null]]);
    expect(rig.storedDelays()).toEqual([null, null, null]);
    held.resolve();
    await flushPromises();
    expect(rig.storedDelays()).toEqual([null, 42, null]);
    expect(seen).toHaveLength(1);
    await rig.answer(0, 10);
    await rig.answer(2, 12);
    await run;
    expect(seen.at(-1)).toEqual([10, 42, 12]);
    expect(rig.storedDelays()).toEqual([10, 42, 12]);
  });

  it('a measurement that fails counts as done and keeps the previous delay; a catalogue server keeps its for the session', async () => {
    const remote = aServer({ isFromRemote: true, config: '{"n":2}' });
    const rig = await sweepRig(2, { remote: [remote] });
    const { run } = await rig.start();
    await rig.fail(0, new AppException('The provided string is not valid JSON'));
    await rig.answer(1, 55);
    await rig.answer(2, 66);
    expect(await run).toEqual({ done: 3, total: 3, answered: 2, cancelled: false });
    expect(rig.delays()).toEqual([null, 55]);
    expect(rig.provider.remoteServers[0].delay).toBe(66);
    expect(rig.storedDelays()).toEqual([null, 55]);
    expect(rig.log.lines).toContain('Delay test error: Exception: The provided string is not valid JSON');
  });

  it('a second press while running starts nothing and answers the same run', async () => {
    const rig = await sweepRig(3);
    const { run: first } = await rig.start();
    const second = rig.provider.testAllDelays();
    await flushPromises();
    expect(rig.measuredConfigs()).toHaveLength(3);
    for (let i = 0; i < 3; i++) await rig.answer(i, 10 + i);
    expect(await second).toEqual(await first);
    expect(rig.measuredConfigs()).toHaveLength(3);
  });

  it('with no servers, answers at once and shows no progress', async () => {
    const rig = await sweepRig(0);
    const before = rig.notifications();
    expect(await rig.provider.testAllDelays()).toEqual({ done: 0, total: 0, answered: 0, cancelled: false });
    expect(rig.notifications()).toBe(before);
    expect(rig.log.lines).toEqual([]);
  });

  it('a server deleted during the run takes no delay, and the run still counts it', async () => {
    const rig = await sweepRig(2);
    const { run } = await rig.start();
    await rig.provider.deleteServer(rig.local[0].id);
    const before = rig.notifications();
    await rig.answer(0, 30);
    expect(rig.notifications() - before).toBe(1);
    expect(rig.provider.getState().delaySweep).toEqual({ done: 1, total: 2 });
    await rig.answer(1, 31);
    await run;
    expect(rig.provider.localServers.map((s) => [s.name, s.delay])).toEqual([['S1', 31]]);
  });
});

describe('testAllDelays over a long list', () => {
  it('records results in batches: a few writes and notifications for thousands of results, every delay stored', async () => {
    const count = 2000;
    const preferences = new MemoryPreferences();
    preferences.lists.set(
      serversKey,
      Array.from({ length: count }, (_, i) => JSON.stringify(aServer({ config: `{"n":${i}}` }).toJson())),
    );
    const rig = makeRig({ preferences });
    await rig.provider.ready;
    rig.core.onMeasureDelay = (config) =>
      new Promise((resolve) => setTimeout(() => resolve(10 + (JSON.parse(config) as { n: number }).n), 1));
    const write = vi.spyOn(preferences, 'setStringList');
    const before = rig.notifications();
    const seen: number[] = [];
    rig.provider.subscribe(() => seen.push(rig.provider.getState().delaySweep?.done ?? count));
    expect(await rig.provider.testAllDelays()).toEqual({
      done: count,
      total: count,
      answered: count,
      cancelled: false,
    });
    const expected = Array.from({ length: count }, (_, i) => 10 + i);
    expect(rig.provider.localServers.map((s) => s.delay)).toEqual(expected);
    expect(preferences.lists.get(serversKey)?.map((t) => (JSON.parse(t) as { delay: number }).delay)).toEqual(
      expected,
    );
    // One each would be 2,000 of both.
    expect(write.mock.calls.length).toBeLessThan(count / 10);
    expect(rig.notifications() - before).toBeLessThan(count / 5);
    // The progress still moves while the run goes on, never backwards.
    expect(new Set(seen).size).toBeGreaterThan(5);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
  });
});

describe('cancelling testAllDelays', () => {
  it('ends the run at once, starts nothing more and drops the results still in flight', async () => {
    const rig = await sweepRig(12);
    const { run } = await rig.start();
    await rig.answer(0, 25);
    await rig.answer(1, 26);
    rig.provider.cancelTestAllDelays();
    expect(await run).toEqual({ done: 2, total: 12, answered: 2, cancelled: true });
    expect(rig.provider.getState().delaySweep).toBeNull();
    const before = rig.notifications();
    for (let i = 2; i < 10; i++) await rig.answer(i, 50);
    expect(rig.measuredConfigs()).toHaveLength(10);
    expect(rig.delays()).toEqual([25, 26, ...Array<null>(10).fill(null)]);
    expect(rig.storedDelays()).toEqual(rig.delays());
    expect(rig.notifications()).toBe(before);
    expect(rig.log.lines.at(-1)).toBe('📊 Delay test of all servers cancelled after 2 of 12');
  });

  it('a new run straight after a cancel waits for the abandoned measurements: never more than 8 in flight', async () => {
    const rig = await sweepRig(10);
    await rig.start();
    rig.provider.cancelTestAllDelays();
    const { run: second } = await rig.start();
    expect(rig.inFlight()).toBe(8);
    expect(rig.measuredConfigs()).toHaveLength(8);
    // The abandoned measurement of S0 answers: its slot goes to the new run, its result is dropped.
    await rig.answer(0, 70);
    expect(rig.delays()[0]).toBeNull();
    expect(rig.measuredConfigs()).toHaveLength(9);
    for (let i = 1; i < 8; i++) await rig.answer(i, 70);
    // Now only the new run's measurements are in flight; answer them all.
    for (let i = 0; i < 10; i++) await rig.answer(i, 40 + i);
    expect(await second).toEqual({ done: 10, total: 10, answered: 10, cancelled: false });
    expect(rig.mostInFlight()).toBe(8);
    expect(rig.delays()).toEqual(rig.local.map((_, i) => 40 + i));
  });

  it('cancelling when nothing runs does nothing', async () => {
    const rig = await sweepRig(1);
    const before = rig.notifications();
    rig.provider.cancelTestAllDelays();
    expect(rig.notifications()).toBe(before);
    expect(rig.log.lines).toEqual([]);
  });
});

describe('testAllDelays beside a connection and a best-server search', () => {
  it('a connect made during the run goes through, and the results leave the connection alone', async () => {
    const rig = await sweepRig(3);
    const { run } = await rig.start();
    await rig.provider.connect(rig.provider.localServers[1]);
    expect(rig.core.callsOf('start').map((c) => (c.args[0] as StartOptions).remark)).toEqual(['S1']);
    rig.core.emit('CONNECTED');
    for (let i = 0; i < 3; i++) await rig.answer(i, 90 + i);
    await run;
    expect(rig.provider.isConnected).toBe(true);
    expect(rig.provider.isConnecting).toBe(false);
    expect(rig.provider.connectedServer?.name).toBe('S1');
    expect(rig.core.callsOf('stop')).toHaveLength(0);
  });

  it('a best-server search during the run measures its ten at once, not behind the run', async () => {
    const rig = await sweepRig(12);
    await rig.start();
    const search = rig.provider.findBestServer();
    await flushPromises();
    expect(rig.measuredConfigs()).toHaveLength(18);
    // The run's own measurements of the first eight are the older ones: they answer first.
    for (let i = 0; i < 8; i++) await rig.answer(i, 80);
    for (let i = 0; i < 10; i++) await rig.answer(i, i === 4 ? 5 : 80);
    expect((await search)?.name).toBe('S4');
  });
});

describe('the panel order', () => {
  it.each([
    ['delay', ServerOrder.delay],
    ['name', ServerOrder.name],
    ['added', ServerOrder.added],
    ['size', ServerOrder.added],
    [null, ServerOrder.added],
  ])('stored as %s, is %s after start-up', async (stored, order) => {
    const preferences = new MemoryPreferences();
    if (stored !== null) preferences.strings.set(serverOrderKey, stored);
    const rig = makeRig({ preferences });
    await rig.provider.ready;
    expect(rig.provider.getState().serverOrder).toBe(order);
  });

  it('a choice shows at once, is stored, and is what the next start-up reads', async () => {
    const preferences = new MemoryPreferences();
    const rig = makeRig({ preferences });
    await rig.provider.ready;
    const before = rig.notifications();
    const saving = rig.provider.setServerOrder(ServerOrder.delay);
    expect(rig.provider.getState().serverOrder).toBe(ServerOrder.delay);
    expect(rig.notifications() - before).toBe(1);
    await saving;
    const next = makeRig({ preferences });
    await next.provider.ready;
    expect(next.provider.getState().serverOrder).toBe(ServerOrder.delay);
  });

  it('an order that cannot be read leaves the order as added and start-up goes on', async () => {
    const preferences = new MemoryPreferences();
    const read = preferences.getString.bind(preferences);
    preferences.getString = async (key) => {
      if (key === serverOrderKey) throw new AppException('store locked');
      return read(key);
    };
    const rig = makeRig({ preferences });
    await rig.provider.ready;
    expect(rig.provider.isInitialized).toBe(true);
    expect(rig.provider.initializationError).toBeNull();
    expect(rig.provider.getState().serverOrder).toBe(ServerOrder.added);
    expect(rig.log.lines).toContain('⚠️ Server order not read: Exception: store locked');
  });
});
