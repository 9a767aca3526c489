import { render } from '@testing-library/react';

import { type UiContext, UiHost, useUiContext } from '../../src/widgets/ui_host';

/** Renders an empty `UiHost` and hands back its context, for tests that open dialogs through it. */
export function renderUiHost(): UiContext {
  let ctx: UiContext | null = null;
  function Probe() {
    ctx = useUiContext();
    return null;
  }
  render(
    <UiHost>
      <Probe />
    </UiHost>,
  );
  return ctx!;
}
