import type { TooltipProps } from '@mui/material/Tooltip';

import { preload } from '../common/preload';
import { useLoaded } from './preload';

const tooltip = preload(() => import('@mui/material/Tooltip'));

/**
 * MUI's Tooltip, kept out of the code the first screen waits for: its positioning
 * engine is a large part of the page, and a hint is never needed before the user
 * points. Until it has arrived the element shows without its hint.
 */
export function LazyTooltip(props: TooltipProps) {
  const Tooltip = useLoaded(tooltip)?.default;
  return Tooltip ? <Tooltip {...props} /> : props.children;
}
