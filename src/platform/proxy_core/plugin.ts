/**
 * The ProxyCore plugin, registered once. On Android the calls go to the native side;
 * in a desktop browser to the web implementation, loaded on first use, which talks to
 * the host that served the page.
 */
import { registerPlugin } from '@capacitor/core';

import { type ProxyCoreNativePlugin, proxyCorePluginName } from './definitions';

export const ProxyCore = registerPlugin<ProxyCoreNativePlugin>(proxyCorePluginName, {
  web: () => import('./web').then((m) => new m.ProxyCoreWeb()),
});
