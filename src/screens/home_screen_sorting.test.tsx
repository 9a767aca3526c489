// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type Deferred, deferred } from '../../test/support/deferred';
import { aServer } from '../../test/support/fixtures';
import { renderHome } from '../../test/support/render_home';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';
import { serverOrderKey } from '../services/server_order_service';

// The panel's tools and the sort load apart from the first screen; the page preloads them.
beforeAll(async () => {
  // Until the sort module is loaded the screen shows the servers as added, so a test that picks an
  // order too early would see no change.
  await Promise.all([import('../widgets/server_panel_tools'), import('../models/server_sort')]);
  // A timer turn comes after the promise callbacks already queued, so whatever waits on these
  // imports has run before the first test.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
afterEach(cleanup);

const settle = () => act(async () => undefined);
const cities = ['berlin', 'Amsterdam', 'Cairo', 'Zagreb', 'Oslo'];
/**
 * Gives the city each row's text begins with, in screen order. The match is case-sensitive, and a
 * row that starts with none of the cities yields undefined, which fails the comparison.
 */
const rowNames = () =>
  screen.getAllByRole('listitem').map((li) => cities.find((city) => li.textContent?.startsWith(city)));
const countLine = () => screen.getByTestId('server-count').textContent;

async function choose(user: ReturnType<typeof userEvent.setup>, item: string) {
  await user.click(screen.getByRole('button', { name: 'Sort and test servers' }));
  const menu = within(await screen.findByRole('menu'));
  // The orders are radio items because one of them is the current choice; testing all delays is a
  // plain action, so it has a different role.
  await user.click(menu.getByRole(item === 'Test all delays' ? 'menuitem' : 'menuitemradio', { name: item }));
  // While the menu is open the rest of the page is hidden from role queries, so the rows can be
  // read only once it is gone.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

describe('home screen: the order of the servers', () => {
  it('sorts each group on its own, the user’s servers above the catalogue’s, and keeps the choice', async () => {
    const user = userEvent.setup();
    const rig = await renderHome({
      local: [
        aServer({ name: 'berlin' }),
        aServer({ name: 'Amsterdam', delay: 300 }),
        aServer({ name: 'Cairo', delay: 20 }),
      ],
      remote: [
        aServer({ name: 'Zagreb', delay: 10, isFromRemote: true }),
        aServer({ name: 'Oslo', isFromRemote: true }),
      ],
    });
    await settle();
    await user.click(screen.getByRole('button', { name: /^Servers/ }));
    expect(rowNames()).toEqual(['berlin', 'Amsterdam', 'Cairo', 'Zagreb', 'Oslo']);
    await choose(user, 'Name');
    // Case is ignored: by character code "berlin" would come after "Cairo". Oslo stays below Cairo
    // because the catalogue's group is sorted separately.
    expect(rowNames()).toEqual(['Amsterdam', 'berlin', 'Cairo', 'Oslo', 'Zagreb']);
    await choose(user, 'Delay');
    // The user's group runs 20, 300, then berlin, which has no delay. Zagreb has the lowest delay
    // of all, 10, yet stays below that group.
    expect(rowNames()).toEqual(['Cairo', 'Amsterdam', 'berlin', 'Zagreb', 'Oslo']);
    await settle();
    expect(rig.preferences.strings.get(serverOrderKey)).toBe('delay');
    await choose(user, 'As added');
    expect(rowNames()).toEqual(['berlin', 'Amsterdam', 'Cairo', 'Zagreb', 'Oslo']);
  });
});

describe('home screen: "Test all delays"', () => {
  async function testAllRig(count: number) {
    const core = new ScriptedProxyCore();
    const answers: Deferred<number>[] = [];
    // Each measurement gets its own promise, stored in call order, so the length of answers is the
    // number of measurements started so far. Callers receive this same array and see it grow.
    core.onMeasureDelay = () => {
      const answer = deferred<number>();
      answers.push(answer);
      return answer.promise;
    };
    const local = Array.from({ length: count }, (_, i) => aServer({ name: `Node ${i}` }));
    const rig = await renderHome({ local, core });
    await settle();
    return { ...rig, answers };
  }

  it('shows the progress, puts each delay on its card as it comes, and reports the end', async () => {
    const user = userEvent.setup();
    const rig = await testAllRig(10);
    await choose(user, 'Test all delays');
    await waitFor(() => expect(countLine()).toBe('Testing 0 of 10…'));
    // Eight of the ten run at once. Settling one frees a place, so the ninth starts and the length
    // becomes 9 below.
    expect(rig.answers).toHaveLength(8);
    await act(async () => rig.answers[2].resolve(42));
    expect(countLine()).toBe('Testing 1 of 10…');
    expect(within(screen.getAllByRole('listitem')[2]).getByText('42ms')).toBeTruthy();
    expect(rig.answers).toHaveLength(9);
    await act(async () => {
      // Index 2 is already answered and index 5 fails with -1. The tenth measurement starts only
      // after this loop, once the promise callbacks run, so it needs the second act below.
      for (const [i, answer] of rig.answers.entries()) if (i !== 2) answer.resolve(i === 5 ? -1 : 100 + i);
    });
    await act(async () => {
      for (const answer of rig.answers.slice(9)) answer.resolve(150);
    });
    // Ten were tested and the one that returned -1 does not count as answered, which leaves 9.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Delays tested: 9 of 10 servers answered'),
    );
    expect(countLine()).toBe('10 server(s) available');
  });

  it('Cancel ends the run at once; what was still being measured does not reach the cards', async () => {
    const user = userEvent.setup();
    const rig = await testAllRig(10);
    await choose(user, 'Test all delays');
    await waitFor(() => expect(countLine()).toBe('Testing 0 of 10…'));
    // This answer arrives before the cancel, so its 30 ms must remain on the card afterwards.
    await act(async () => rig.answers[0].resolve(30));
    await user.click(screen.getByRole('button', { name: 'Cancel delay tests' }));
    // Counted after the cancel; if late answers still freed places for waiting servers, the length
    // would grow past this number.
    const started = rig.answers.length;
    expect(countLine()).toBe('10 server(s) available');
    await act(async () => {
      for (const answer of rig.answers.slice(1)) answer.resolve(77);
    });
    expect(screen.queryAllByText('77ms')).toEqual([]);
    expect(screen.getAllByText('30ms')).toHaveLength(1);
    expect(rig.answers).toHaveLength(started);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
