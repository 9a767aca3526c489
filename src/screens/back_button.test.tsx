// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeBackButton } from '../../test/support/fake_back_button';
import { showDialog, type UiContext, UiHost, uiHostLayersLoaded, useUiContext } from '../widgets/ui_host';
import { BackButtonHandler, decideBack } from './back_button';
import { Navigator, type NavigatorApi, useNavigator } from './navigator';

// The dialogs are drawn by code the host loads apart; these tests look for them at once.
beforeAll(() => uiHostLayersLoaded);

afterEach(cleanup);

describe('decideBack', () => {
  it.each([
    { dialog: true, screen: true, outcome: 'dialog', popped: false },
    { dialog: true, screen: false, outcome: 'dialog', popped: false },
    { dialog: false, screen: true, outcome: 'screen', popped: true },
    { dialog: false, screen: false, outcome: 'exit', popped: true },
  ])(
    'dialog closes: $dialog, screen pops: $screen → $outcome',
    ({ dialog, screen: pops, outcome, popped }) => {
      const pop = vi.fn(() => pops);
      expect(decideBack(() => dialog, pop)).toBe(outcome);
      expect(pop).toHaveBeenCalledTimes(popped ? 1 : 0);
    },
  );
});

describe('BackButtonHandler', () => {
  let ui: UiContext | null = null;
  let nav: NavigatorApi | null = null;
  const Bottom = () => {
    ui = useUiContext();
    nav = useNavigator();
    return <p>Bottom</p>;
  };
  const Top = () => <p>Top</p>;

  function mount(back: FakeBackButton) {
    const Root = () => (
      <>
        <Bottom />
        <BackButtonHandler backButton={back} />
      </>
    );
    return render(
      <UiHost>
        <Navigator routes={{ bottom: Root, top: Top }} initialRoute="bottom" />
      </UiHost>,
    );
  }

  it('closes a dialog, then the pushed screen, then leaves the app', async () => {
    const back = new FakeBackButton();
    mount(back);
    await act(async () => nav!.push('top'));
    const dialog = await act(async () => showDialog<string>(ui!, () => <p>A dialog</p>));
    expect(screen.getByText('A dialog')).toBeTruthy();

    await act(async () => back.press());
    expect(await dialog.result).toBeUndefined();
    expect(nav!.stack).toEqual(['bottom', 'top']);

    await act(async () => back.press());
    expect(nav!.stack).toEqual(['bottom']);
    expect(back.exits).toBe(0);

    await act(async () => back.press());
    expect(nav!.stack).toEqual(['bottom']);
    expect(back.exits).toBe(1);
  });

  it('lets a dialog that back may not close swallow the action, keeping the screen', async () => {
    const back = new FakeBackButton();
    mount(back);
    await act(async () => nav!.push('top'));
    await act(async () => showDialog(ui!, () => <p>Stays</p>, { backDismissible: false }));

    await act(async () => back.press());
    expect(screen.getByText('Stays')).toBeTruthy();
    expect(nav!.stack).toEqual(['bottom', 'top']);
    expect(back.exits).toBe(0);
  });

  it('removes its listener on unmount', async () => {
    const back = new FakeBackButton();
    const view = mount(back);
    await act(async () => undefined);
    expect(back.listenerCount).toBe(1);
    view.unmount();
    expect(back.listenerCount).toBe(0);
  });
});
