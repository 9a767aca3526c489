// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import type { TunnelReadinessSource } from '../platform/tunnel_readiness';
import { KillSwitchNotice } from './kill_switch_notice';

// Unmounting also runs the notice's effect cleanup, which clears its five-second interval, so one
// test's tunnel is not asked during the next.
afterEach(cleanup);

/** A host whose kill switch blocks until the block is lifted. */
function blockingTunnel() {
  const state = { blocked: true, lifted: 0 };
  const tunnel: TunnelReadinessSource = {
    readiness: async () => ({ available: true, reason: null, grantCommand: null }),
    blocked: async () => state.blocked,
    // The notice does not hide on the click itself: it asks `blocked` again once this settles, so
    // the flag must be down by then.
    liftBlock: async () => {
      state.lifted++;
      state.blocked = false;
    },
  };
  return { state, tunnel };
}

const notice = () => screen.queryByTestId('kill-switch-notice');

describe('KillSwitchNotice', () => {
  it('says the internet is blocked and how to lift it; "Lift the block" lifts it and the notice goes', async () => {
    const { state, tunnel } = blockingTunnel();
    render(<KillSwitchNotice tunnel={tunnel} idle />);
    expect(
      await screen.findByText(/^The internet is blocked: the tunnel dropped\. Connect again/),
    ).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Lift the block' }));
    // `waitFor` gives up after one second by default, well before the five-second poll, so the
    // notice can go in time only through the question asked right after the lift.
    await waitFor(() => expect(notice()).toBeNull());
    expect(state.lifted).toBe(1);
  });

  it.each([
    ['while connected or connecting', blockingTunnel().tunnel, false],
    ['where nothing blocks', { ...blockingTunnel().tunnel, blocked: async () => false }, true],
    ['without a kill switch', { readiness: blockingTunnel().tunnel.readiness }, true],
  ])('shows nothing %s', async (_name, tunnel, idle) => {
    render(<KillSwitchNotice tunnel={tunnel} idle={idle} />);
    // The notice is absent on the first render in any case, so the check waits 20 ms for an answer
    // from `blocked` to arrive and be drawn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notice()).toBeNull();
  });
});
