/**
 * TEST HELPERS: a session with a running host as its user's browser gets one, by
 * opening the launch address the host printed and trading its secret for the cookie.
 */
import { hostTokenMetaName } from '../../src/platform/host_wire';

export interface HostSession {
  /** The Cookie header value to send. */
  readonly cookie: string;
  /** The launch token the page was given. */
  readonly token: string;
}

/** The token in a page the host served; null when it carries none. */
export function tokenInPage(html: string): string | null {
  return new RegExp(`<meta name="${hostTokenMetaName}" content="([^"]+)">`).exec(html)?.[1] ?? null;
}

/** Opens `launchUrl`, keeps the cookie it sets and reads the token from the page it leads to. */
export async function openLaunchAddress(launchUrl: string): Promise<HostSession> {
  const traded = await fetch(launchUrl, { redirect: 'manual' });
  const setCookie = traded.headers.get('set-cookie');
  if (traded.status !== 200 || !setCookie) throw new Error(`the launch address answered ${traded.status}`);
  const cookie = setCookie.split(';')[0];
  const page = await fetch(new URL('/', launchUrl), { headers: { Cookie: cookie } });
  const token = tokenInPage(await page.text());
  if (!token) throw new Error(`the page after the launch address (${page.status}) holds no token`);
  return { cookie, token };
}
