/**
 * TEST HELPERS: what the page of a running host does with the launch address it was
 * opened from: it keeps the token the address's fragment carries.
 */
import { tokenInFragment } from '../../src/platform/launch_token';

export interface HostSession {
  /** The launch token the address carried. */
  readonly token: string;
}

/** Takes the token out of `launchUrl` and checks that the host knows it. */
export async function openLaunchAddress(launchUrl: string): Promise<HostSession> {
  const token = tokenInFragment(new URL(launchUrl).hash);
  if (!token) throw new Error(`the launch address ${launchUrl.replace(/#.*/, '#…')} carries no token`);
  const answer = await fetch(new URL('/api/session', launchUrl), { headers: { 'X-Tovarin-Token': token } });
  if (answer.status !== 204) throw new Error(`the host answered the launch token with ${answer.status}`);
  return { token };
}
