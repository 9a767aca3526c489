import { afterEach, expect, it, vi } from 'vitest';

import { makeRig } from '../../test/support/fixtures';

// The subscription calls load apart from the rest; a page that closes while that load
// fails (or a test that unmounts first) must not leave a rejection nobody handles.
vi.mock('./subscription_calls', () => {
  throw new Error('the chunk could not be loaded');
});

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

it('dispose leaves no unhandled rejection when the subscription calls failed to load', async () => {
  process.on('unhandledRejection', onUnhandled);
  const { provider } = makeRig();
  await provider.ready;
  await expect(provider.subscriptionCalls()).rejects.toThrow();
  provider.dispose();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
});
