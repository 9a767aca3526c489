import { describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { ServerModel } from '../models/server_model';
import { textWithNewDelay } from './server_text';

const textOf = (server: ServerModel): string => JSON.stringify(server.toJson());

describe('textWithNewDelay', () => {
  it.each([
    ['no delay yet', aServer(), 42],
    ['a delay replaced', aServer({ delay: 7 }), 120],
    ['a delay cleared', aServer({ delay: 7 }), null],
    ['a failed measurement', aServer({ delay: 30 }), -1],
    ['a fraction', aServer({ delay: 1 }), 2.5],
    // Strings that hold the key's own spelling, quotes and other escapes.
    ['a name spelling the key', aServer({ name: ',"delay":7,"keyname":', delay: 7 }), 8],
    ['a document spelling the key', aServer({ config: '{"delay":7,"keyname":"x"}', delay: 7 }), 9],
    ['a remark with escapes', aServer({ remark: 'a\\"b\n\u2028\uD800', keyname: 'k"', delay: 3 }), 4],
    ['a subscription record', aServer({ subscriptionId: 'sub-1', isFromRemote: false, delay: null }), 15],
  ])('with %s, is the text of the record encoded whole', (_name, before, delay) => {
    const after = before.copyWith({ delay });
    expect(textWithNewDelay(before, textOf(before), after)).toBe(textOf(after));
  });

  it('leaves a record that differs in more than its delay, or a text laid out otherwise, to be encoded whole', () => {
    const before = aServer({ delay: 5 });
    const renamed = new ServerModel({ ...before, name: 'Renamed', delay: 6 });
    const readAgain = ServerModel.fromJson(JSON.parse(textOf(before)) as Record<string, unknown>).copyWith({
      delay: 6,
    });
    expect(textWithNewDelay(before, textOf(before), renamed)).toBeNull();
    expect(textWithNewDelay(before, textOf(before), readAgain)).toBeNull();
    expect(textWithNewDelay(before, '{"id":"x"}', before.copyWith({ delay: 6 }))).toBeNull();
  });
});
