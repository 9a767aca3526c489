import { describe, expect, it } from 'vitest';

import { trafficPassed, type TrafficVerdict } from '../../src/common/traffic_verdict';
import { TrafficWatch } from './traffic_watch';

const failed: TrafficVerdict = { ok: false, failure: 'refused', detail: null };

/** A watch on a hand-moved clock whose checks answer when the test says so. */
function setup(answer: () => TrafficVerdict = () => trafficPassed) {
  let now = 0;
  let checks = 0;
  const verdicts: TrafficVerdict[] = [];
  const watch = new TrafficWatch({
    idleMs: 30000,
    stallMs: 5000,
    now: () => now,
    check: async () => {
      checks++;
      return answer();
    },
    onVerdict: (v) => verdicts.push(v),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** One second passes and a sample with these byte counts arrives. */
  const second = async (up = 0, down = 0) => {
    now += 1000;
    watch.sample(up, down);
    await settle();
  };
  return { watch, verdicts, second, settle, checks: () => checks };
}

describe('TrafficWatch', () => {
  it('checks right away, then after each 30 s without traffic', async () => {
    const t = setup();
    t.watch.begin();
    await t.settle();
    expect(t.checks()).toBe(1);
    for (let i = 0; i < 29; i++) await t.second();
    expect(t.checks()).toBe(1);
    await t.second();
    await t.second();
    expect(t.checks()).toBe(2);
    for (let i = 0; i < 31; i++) await t.second();
    expect(t.checks()).toBe(3);
  });

  it('does not check while traffic flows, and checks 5 s after a transfer stops', async () => {
    const t = setup();
    t.watch.begin();
    await t.settle();
    for (let i = 0; i < 40; i++) await t.second(500, 100000);
    expect(t.checks()).toBe(1);
    for (let i = 0; i < 4; i++) await t.second();
    expect(t.checks()).toBe(1);
    await t.second();
    expect(t.checks()).toBe(2);
  });

  it('checks when requests keep going out for 5 s and nothing comes back', async () => {
    const t = setup();
    t.watch.begin();
    await t.settle();
    await t.second();
    for (let i = 0; i < 4; i++) await t.second(300, 0);
    expect(t.checks()).toBe(1);
    await t.second(300, 0);
    await t.second(300, 0);
    expect(t.checks()).toBe(2);
  });

  it('takes a small trickle as traffic, so an idle check waits for real silence', async () => {
    const t = setup();
    t.watch.begin();
    await t.settle();
    for (let i = 0; i < 40; i++) await t.second(60, 60);
    expect(t.checks()).toBe(1);
  });

  it('checks again when answers come back through a server that failed, at most every 5 s', async () => {
    let answer = failed;
    const t = setup(() => answer);
    t.watch.begin();
    await t.settle();
    expect(t.verdicts).toEqual([failed]);
    await t.second(100, 2000);
    expect(t.checks()).toBe(1);
    for (let i = 0; i < 3; i++) await t.second();
    answer = trafficPassed;
    await t.second(100, 2000);
    expect(t.checks()).toBe(2);
    expect(t.verdicts.at(-1)).toEqual(trafficPassed);
    expect(t.watch.last).toEqual(trafficPassed);
  });

  it('checks when the counters stop answering twice in a row', async () => {
    const t = setup();
    t.watch.begin();
    await t.settle();
    await t.second();
    t.watch.sampleFailed();
    expect(t.checks()).toBe(1);
    t.watch.sampleFailed();
    await t.settle();
    expect(t.checks()).toBe(2);
  });

  it('runs one check at a time and reports nothing after the end', async () => {
    let release: (v: TrafficVerdict) => void = () => undefined;
    const verdicts: TrafficVerdict[] = [];
    let checks = 0;
    const watch = new TrafficWatch({
      idleMs: 1000,
      stallMs: 1000,
      now: () => checks * 5000,
      check: () => {
        checks++;
        return new Promise((resolve) => (release = resolve));
      },
      onVerdict: (v) => verdicts.push(v),
    });
    watch.begin();
    watch.sample(0, 0);
    watch.sampleFailed();
    watch.sampleFailed();
    expect(checks).toBe(1);
    watch.end();
    release(trafficPassed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(verdicts).toEqual([]);
  });
});
