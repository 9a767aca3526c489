import { useEffect, useRef } from 'react';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { useUiContext } from '../widgets/modern_dialogs';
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

/** The part of `@capacitor/app` the handler uses; tests hand in their own. */
export interface BackButtonSource {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Takes over Android's back button. Mounted once inside the dialog host and the
 * navigator; renders nothing. Off native platforms there is no system back
 * button to take over, so it registers nothing.
 */
export function BackButtonHandler({
  source = App,
  isNative = Capacitor.isNativePlatform(),
}: {
  source?: BackButtonSource;
  isNative?: boolean;
}) {
  const ui = useUiContext();
  const navigator = useNavigator();
  // The listener is registered once; it must still see the current dialog host and stack.
  const latest = useRef({ ui, navigator });
  latest.current = { ui, navigator };

  useEffect(() => {
    if (!isNative) return;
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    const onBack = (): void => {
      const { ui: u, navigator: n } = latest.current;
      if (
        decideBack(
          () => u.handleBack(),
          () => n.pop(),
        ) === 'exit'
      )
        void source.exitApp();
    };
    void source.addListener('backButton', onBack).then((h) => {
      // Unmounted before the registration answered: drop it at once.
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }, [source, isNative]);

  return null;
}
