// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderUiHost } from '../../test/support/render_ui_host';
import { ConfirmDialog, ErrorDialog } from './alert_dialogs';
import { showDialog, SnackBar, type UiContext, UiHost, uiHostLayersLoaded, useUiContext } from './ui_host';

// The dialogs are drawn by code the host loads apart; these tests look for them at once.
beforeAll(() => uiHostLayersLoaded);

/** MUI closes on a press that both starts and ends on the dimmed area. */
function tapOutside(): void {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await act(async () => {});
  return state;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

interface Way {
  way: string;
  close: (ctx: UiContext) => void;
}
const clickButton = (name: string) => () =>
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name }));
const closeIcon: Way = { way: 'the close icon', close: clickButton('Close') };
const dismissals: Way[] = [
  { way: 'a tap outside', close: () => tapOutside() },
  { way: 'the back action', close: (ctx) => act(() => void ctx.handleBack()) },
  { way: 'Escape', close: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
];

describe('ConfirmDialog.show', () => {
  it.each<Way & { expected: boolean | undefined }>([
    { way: 'Delete', close: clickButton('Delete'), expected: true },
    { way: 'Cancel', close: clickButton('Cancel'), expected: false },
    { ...closeIcon, expected: false },
    ...dismissals.map((d) => ({ ...d, expected: undefined })),
  ])('$way gives $expected and removes the dialog', async ({ close, expected }) => {
    const ctx = renderUiHost();
    let result!: Promise<boolean | undefined>;
    act(() => void (result = ConfirmDialog.show(ctx, 'Delete "Tokyo"?')));
    const dialog = screen.getByRole('dialog', { name: 'Delete Server' });
    expect(dialog.textContent).toContain('Delete "Tokyo"?');
    expect((await settled(result)).done).toBe(false);
    close(ctx);
    expect(await settled(result)).toEqual({ done: true, value: expected });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ErrorDialog.show', () => {
  it.each<Way>([{ way: 'OK', close: clickButton('OK') }, closeIcon, ...dismissals])(
    'completes only once $way has closed it',
    async ({ close }) => {
      const ctx = renderUiHost();
      let done!: Promise<void>;
      act(() => void (done = ErrorDialog.show(ctx, 'Invalid link')));
      expect(screen.getByRole('dialog', { name: 'Failed to Add Server' }).textContent).toContain(
        'Invalid link',
      );
      expect((await settled(done)).done).toBe(false);
      close(ctx);
      expect((await settled(done)).done).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});

describe('dialog stack and back', () => {
  it('back closes only the top dialog, and is not consumed when no dialog is open', async () => {
    const ctx = renderUiHost();
    expect(ctx.handleBack()).toBe(false);
    let lower!: Promise<string | undefined>;
    act(() => void (lower = showDialog<string>(ctx, () => <p>lower</p>).result));
    act(() => void showDialog<string>(ctx, () => <p>upper</p>));
    act(() => expect(ctx.handleBack()).toBe(true));
    expect(screen.queryByText('upper')).toBeNull();
    expect(screen.getByText('lower')).toBeTruthy();
    expect((await settled(lower)).done).toBe(false);
  });

  it('a dialog back may not close still swallows back and stays; one that back may close ignores taps outside', () => {
    const ctx = renderUiHost();
    act(() => void showDialog(ctx, () => <p>locked</p>, { dismissible: false }));
    act(() => expect(ctx.handleBack()).toBe(true));
    tapOutside();
    expect(screen.getByText('locked')).toBeTruthy();

    cleanup();
    const ctx2 = renderUiHost();
    act(() => void showDialog(ctx2, () => <p>progress</p>, { dismissible: false, backDismissible: true }));
    tapOutside();
    expect(screen.getByText('progress')).toBeTruthy();
    act(() => void ctx2.handleBack());
    expect(screen.queryByText('progress')).toBeNull();
  });

  it('the first close decides the result', async () => {
    const ctx = renderUiHost();
    let handle!: ReturnType<typeof showDialog<number>>;
    act(
      () => void (handle = showDialog<number>(ctx, (close) => <button onClick={() => close(2)}>two</button>)),
    );
    act(() => handle.close(1));
    act(() => handle.close(3));
    expect(await settled(handle.result)).toEqual({ done: true, value: 1 });
  });
});

describe('SnackBar queue', () => {
  const bar = (): string | null =>
    document.querySelector('[role="status"], [role="alert"]')?.textContent ?? null;
  const at = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));

  it('shows bars one after another in order, each for its own time; an error stays a second longer', () => {
    const ctx = renderUiHost();
    act(() => {
      SnackBar.showSuccess(ctx, 'saved');
      SnackBar.showError(ctx, 'failed');
      SnackBar.showInfo(ctx, 'note');
      SnackBar.showPlain(ctx, 'Testing delay...', 1000);
    });
    const timeline: Array<[number, string | null]> = [
      [2999, 'saved'],
      [1, 'failed'],
      [3999, 'failed'],
      [1, 'note'],
      [2999, 'note'],
      [1, 'Testing delay...'],
      [999, 'Testing delay...'],
      [1, null],
    ];
    for (const [step, expected] of timeline) {
      at(step);
      expect(bar()).toBe(expected);
    }
    expect(screen.queryAllByRole('alert').length + screen.queryAllByRole('status').length).toBe(0);
  });

  it('a bar asked for by a screen that is closing stays for its full time', () => {
    let ctx!: UiContext;
    function ClosingScreen({ onDone }: { onDone: () => void }) {
      const ui = useUiContext();
      useEffect(() => {
        onDone();
        SnackBar.showSuccess(ui, 'Server added successfully');
      }, [ui, onDone]);
      return <p>add server</p>;
    }
    function App() {
      const [open, setOpen] = useState(true);
      ctx = useUiContext();
      return open ? <ClosingScreen onDone={() => setOpen(false)} /> : <p>home</p>;
    }
    render(
      <UiHost>
        <App />
      </UiHost>,
    );
    expect(screen.getByText('home')).toBeTruthy();
    at(2999);
    expect(bar()).toBe('Server added successfully');
    at(1);
    expect(bar()).toBeNull();
    expect(ctx.handleBack()).toBe(false);
  });
});

describe('before the dialog and bar code has arrived', () => {
  afterEach(() => {
    vi.doUnmock('./ui_host_layers');
    vi.resetModules();
  });

  it('keeps what was asked for and shows it on arrival, the bar for its full time from then', async () => {
    vi.resetModules();
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    vi.doMock('./ui_host_layers', async (original) => {
      await arrived;
      return original();
    });
    const fresh = await import('./ui_host');
    let ctx!: UiContext;
    function Probe() {
      ctx = fresh.useUiContext();
      return null;
    }
    render(
      <fresh.UiHost>
        <Probe />
      </fresh.UiHost>,
    );
    act(() => {
      fresh.showDialog(ctx, () => <p>early dialog</p>);
      fresh.SnackBar.showSuccess(ctx, 'early bar');
    });
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.queryByText('early dialog')).toBeNull();
    expect(screen.queryByText('early bar')).toBeNull();

    arrive();
    await act(() => fresh.uiHostLayersLoaded);
    expect(screen.getByRole('dialog').textContent).toContain('early dialog');
    act(() => void vi.advanceTimersByTime(2999));
    // Under the open dialog the rest of the page is hidden from assistive technology.
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('early bar');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
  });
});
