import { describe, expect, it } from 'vitest';

import { parseSocketTotals, SocketCounters } from './speed_counters';

const socket = (peer: number, sk: number, received: number, acked: number): string =>
  `ESTAB 0      0      127.0.0.1:1080 127.0.0.1:${peer} ino:${sk + 1000} sk:${sk} cgroup:/ <->\n` +
  `\t ts sack cubic wscale:10,10 rto:204 mss:65483 bytes_sent:${acked + 10} bytes_acked:${acked} bytes_received:${received} segs_out:4\n`;

describe('parseSocketTotals', () => {
  it('reads each socket of an ss answer by its addresses and id, skipping sockets with no byte counts', () => {
    const out =
      socket(50000, 1, 5, 100000) +
      socket(50001, 2, 7, 0) +
      'CLOSE-WAIT 0 0 127.0.0.1:1080 127.0.0.1:50002 ino:0 sk:3 <->\n\t cubic rto:204\n';
    expect([...parseSocketTotals(out)]).toEqual([
      ['127.0.0.1:1080 127.0.0.1:50000 sk:1', { received: 5, acked: 100000 }],
      ['127.0.0.1:1080 127.0.0.1:50001 sk:2', { received: 7, acked: 0 }],
    ]);
    expect(parseSocketTotals('').size).toBe(0);
  });
});

describe('SocketCounters', () => {
  it('gives the bytes since the previous read: growth of known sockets, all of new ones, nothing of gone ones', async () => {
    const answers = [
      socket(50000, 1, 100, 1000),
      socket(50000, 1, 150, 3000) + socket(50001, 2, 10, 500),
      socket(50001, 2, 30, 900),
      // The same addresses again, but a new socket: counted from zero.
      socket(50000, 9, 5, 50),
    ];
    const asked: string[][] = [];
    const counters = new SocketCounters(1080, async (args) => {
      asked.push([...args]);
      return answers.shift() ?? '';
    });
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await counters.take());
    expect(taken).toEqual([
      { up: 100, down: 1000 },
      { up: 60, down: 2500 },
      { up: 20, down: 400 },
      { up: 5, down: 50 },
    ]);
    expect(asked[0]).toEqual(['-tinHe', 'state', 'connected', '( sport = :1080 )']);
  });
});
