/**
 * Who gets the page, and with it the launch token. Any local user can reach a port on
 * 127.0.0.1, so the page is handed only to the browser of the user who started the
 * host: the start command prints an address that carries this launch's secret, and a
 * browser that opens it gets an HttpOnly, SameSite=Strict cookie in exchange. Reloads
 * and other tabs of that browser send the cookie; a restarted host makes a new secret
 * and a new session, so the address it prints must be opened again.
 */
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

import { newToken } from './guard';

/** The query parameter of the launch address. */
const launchParam = 'launch';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of cookie `name` in a Cookie header, if it is there. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type LaunchCheck =
  /** The address carries this launch's secret: trade it for the session cookie. */
  | 'trade'
  /** The request already belongs to the session. */
  | 'session'
  /** Neither: show the page that says which address to open. */
  | 'none';

export class LaunchGate {
  /** Cookies are not kept apart by port; the name is, so two hosts never overwrite each other's. */
  readonly cookieName: string;

  constructor(
    readonly port: number,
    readonly secret: string = newToken(),
    private readonly session: string = newToken(),
  ) {
    this.cookieName = `tovarin-session-${port}`;
  }

  /** The address the start command prints and opens. */
  get launchUrl(): string {
    return `http://127.0.0.1:${this.port}/?${launchParam}=${this.secret}`;
  }

  check(request: http.IncomingMessage, url: URL): LaunchCheck {
    const offered = url.searchParams.get(launchParam);
    if (offered !== null && sameText(offered, this.secret)) return 'trade';
    const cookie = cookieValue(request.headers.cookie, this.cookieName);
    return cookie !== undefined && sameText(cookie, this.session) ? 'session' : 'none';
  }

  /**
   * Sets the cookie and leaves the address with the secret. The page moves on by a
   * refresh of its own rather than a redirect: a launch address opened from a file or
   * another program is a cross-site navigation, and a redirect would carry that on, so
   * the browser would hold back the Strict cookie on the very next request.
   */
  trade(response: http.ServerResponse, url: URL): void {
    const next = new URL(url.href);
    next.searchParams.delete(launchParam);
    const target = `${next.pathname}${next.search}`;
    const html = page(
      `<meta http-equiv="refresh" content="0;url=${escapeHtml(target)}">`,
      `<p>Opening Tovarin… <a href="${escapeHtml(target)}">Continue</a></p>`,
    );
    response.writeHead(200, {
      'Set-Cookie': `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(html),
    });
    response.end(html);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(head: string, body: string): string {
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Tovarin</title><link rel="icon" href="data:,">${head}</head><body style="font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">${body}</body></html>`;
}

/** What a browser without the session sees: where to find its address, and no token. */
const openTheAddressPage = page(
  '',
  '<h1>Tovarin</h1><p>To use Tovarin, open the address printed by <code>npm start</code> (it begins with <code>http://127.0.0.1:</code> and ends with a long key).</p><p>If Tovarin was restarted, the address it printed before no longer works: open the new one.</p>',
);

export function sendOpenTheAddress(request: http.IncomingMessage, response: http.ServerResponse): void {
  response.writeHead(401, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(openTheAddressPage),
  });
  response.end(request.method === 'HEAD' ? undefined : openTheAddressPage);
}
