// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { StoreDamageNotice } from './store_damage_notice';

// Unmounts what a test rendered, so the next test's queries see only its own notices.
afterEach(cleanup);

describe('StoreDamageNotice', () => {
  it('says what was kept of a damaged file and where the damaged one is, until dismissed', async () => {
    const keptAs = '/home/u/.local/share/tovarin/preferences.json.corrupt-2027-01-04T02-00-00-000Z';
    // The report arrives after the first render, which draws nothing; hence the waiting findByText
    // below.
    render(<StoreDamageNotice source={{ report: async () => ({ keptAs, kept: 2 }) }} />);
    expect(
      await screen.findByText(
        `Tovarin's saved data file was damaged. What could be read was kept (2 entries); the damaged file is kept as ${keptAs}.`,
      ),
    ).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('store-damage-notice')).toBeNull());
  });

  // Both variants are rendered into one document, so a single query covers them.
  it('shows nothing for a whole file, or where there is no such file', async () => {
    render(<StoreDamageNotice source={{ report: async () => null }} />);
    render(<StoreDamageNotice source={undefined} />);
    // The report settles asynchronously: checking at once would pass even if a notice were about
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTestId('store-damage-notice')).toBeNull();
  });
});
