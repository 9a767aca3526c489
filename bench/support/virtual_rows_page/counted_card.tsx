// The real server card, counting its renders for the bench page.
import { type ComponentProps, memo } from 'react';

import { ServerCard as Real } from '../../../src/widgets/server_card';

declare global {
  interface Window {
    cardRenders: number;
  }
}
window.cardRenders = 0;

export const ServerCard = memo(function CountedCard(props: ComponentProps<typeof Real>) {
  window.cardRenders++;
  return <Real {...props} />;
});
