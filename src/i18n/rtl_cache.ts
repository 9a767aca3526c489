import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * The style cache for right-to-left pages: every margin, padding, position and
 * border of every component is mirrored as it is inserted. Its own key keeps its
 * class names apart from the left-to-right cache's.
 */
export const rtlCache: EmotionCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
