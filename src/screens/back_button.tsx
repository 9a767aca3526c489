import { useEffect, useEffectEvent } from 'react';

import type { BackButton } from '../platform/back_button';
import { useUiContext } from '../widgets/ui_host';
import { useNavigator } from './navigator';

/** What one system back action did. */
export type BackOutcome = 'dialog' | 'screen' | 'exit';

/**
 * The order the system back action follows: the top dialog, if it lets back
 * close it, then the top full screen, and only on the last screen the app.
 */
export function decideBack(closeDialog: () => boolean, popScreen: () => boolean): BackOutcome {
  if (closeDialog()) return 'dialog';
  if (popScreen()) return 'screen';
  return 'exit';
}

/**
 * Takes over the system back action. Mounted once inside the dialog host and the
 * navigator; renders nothing. Where the platform has no back action (a desktop
 * page) its port never calls.
 */
export function BackButtonHandler({ backButton }: { backButton: BackButton }) {
  const ui = useUiContext();
  const navigator = useNavigator();
  // Registered once, yet it must see the current dialog host and stack.
  const onBack = useEffectEvent(() => {
    if (
      decideBack(
        () => ui.handleBack(),
        () => navigator.pop(),
      ) === 'exit'
    )
      backButton.exitApp();
  });
  useEffect(() => backButton.addListener(() => onBack()), [backButton]);
  return null;
}
