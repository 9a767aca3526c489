// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderUiHost } from '../../test/support/render_ui_host';
import { dotCount, FindingBestServerDialog } from './finding_best_server_dialog';
import { showDialog, uiHostLayersLoaded } from './ui_host';

// The dialogs are drawn by code the host loads apart; these tests look for them at once.
beforeAll(() => uiHostLayersLoaded);

const progress = () => screen.queryByRole('dialog', { name: 'Finding Best Server' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('FindingBestServerDialog', () => {
  it.each([
    [0, 3],
    [0.333, 3],
    [1 / 3, 4],
    [0.666, 4],
    [2 / 3, 5],
    [0.999, 5],
  ])('at cycle position %d shows %i dots', (t, dots) => {
    expect(dotCount(t)).toBe(dots);
  });

  it('animates the dots through 3, 4 and 5 over each two-second cycle', () => {
    const ctx = renderUiHost();
    act(() => void FindingBestServerDialog.show(ctx));
    const seen = new Set<number>();
    for (let i = 0; i < 40; i++) {
      act(() => void vi.advanceTimersByTime(100));
      seen.add((progress()!.textContent!.match(/\.+/) ?? [''])[0].length);
    }
    expect([...seen].sort()).toEqual([3, 4, 5]);
  });

  it('ignores a tap outside; back closes it and completes show', async () => {
    const ctx = renderUiHost();
    let closed = false;
    act(() => void FindingBestServerDialog.show(ctx).then(() => (closed = true)));
    const container = document.querySelector('.MuiDialog-container')!;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    expect(progress()).not.toBeNull();
    act(() => void ctx.handleBack());
    await act(async () => {});
    expect(progress()).toBeNull();
    expect(closed).toBe(true);
  });

  it('hide closes only the progress dialog, not one beneath it', () => {
    const ctx = renderUiHost();
    act(() => void showDialog(ctx, () => <p>beneath</p>));
    act(() => void FindingBestServerDialog.show(ctx));
    act(() => FindingBestServerDialog.hide(ctx));
    expect(progress()).toBeNull();
    expect(screen.getByText('beneath')).toBeTruthy();
  });

  it('hide after the user left the dialog with back leaves the screen untouched', async () => {
    const ctx = renderUiHost();
    act(() => void FindingBestServerDialog.show(ctx));
    act(() => void ctx.handleBack());
    await act(async () => {});
    act(() => void showDialog(ctx, () => <p>opened later</p>));
    act(() => FindingBestServerDialog.hide(ctx));
    expect(screen.getByText('opened later')).toBeTruthy();
  });
});
