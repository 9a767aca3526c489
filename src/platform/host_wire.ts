/**
 * The line between the page and the desktop host, described once: the page's adapters
 * (host_connection.ts and the ports built on it) and the host (host/http/server.ts,
 * host/http/api_routes.ts) both import it, so that a renamed route or a changed argument
 * fails to compile on the side that was not changed.
 *
 * An API call is POST /api/<route> with a JSON object of arguments, carrying the
 * launch token in a header; it is answered with {value} or, on failure, {code, message}.
 * Status reports come over a WebSocket at /api/status.
 */
import type { TrafficVerdict } from '../common/traffic_verdict';
import type { ListEdit } from './list_edits';
import type {
  CheckConfigOptions,
  InitializeOptions,
  MeasureDelayOptions,
  MeasureSpeedOptions,
  MeasureSpeedResult,
  PermissionOptions,
  StartOptions,
} from './proxy_core/definitions';
import type { StoreDamage } from './store_damage';

/**
 * The launch address carries this launch's token in its fragment (`#launch=<token>`),
 * which the browser sends to no server; the page keeps it for its tab.
 */
export const launchFragmentKey = 'launch';
/** The header every API call carries the token in (Node reads header names lower-cased). */
export const hostTokenHeader = 'X-Tovarin-Token';
/** The status socket's own subprotocol; the host accepts the socket only when it is offered. */
export const statusProtocol = 'tovarin.v1';
/** A WebSocket cannot carry headers from a page, so the token rides along as a second subprotocol. */
export const tokenProtocolPrefix = 'tovarin.token.';

export const apiPathPrefix = '/api/';
export const statusPath = '/api/status';
/** GET with the token: 204 while this launch knows the token, 401 once a new launch has replaced it. */
export const sessionPath = '/api/session';

/**
 * The preferences entry of the subscription records, which subscriptions/editList writes
 * and preferences/readStringList reads; the general writes refuse it.
 */
export const subscriptionListKey = 'vpn_subscriptions';

/**
 * A GET the host makes on the page's behalf (the browser's CORS rules would stop the page).
 * @public
 */
export interface HttpGetArgs {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** The host stops reading a body longer than this and answers `too_large`. */
  readonly maxBodyBytes?: number;
}

/** @public */
export interface HttpGetResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes in base64. */
  readonly body: string;
}

type NoArgs = Readonly<Record<string, never>>;

/** The local proxy of the running tunnel, as the app shows it for setting up other programs. */
export interface LocalProxyInfo {
  /** "127.0.0.1:10807" */
  readonly socks: string;
  /** Offered only when the proxy asks for a login. */
  readonly http: string | null;
  readonly user: string | null;
  readonly pass: string | null;
  /** What "Set as system proxy" did for this tunnel; absent or null when it is off. */
  readonly systemProxy?: SystemProxyInfo | null;
}

/** The desktop's proxy settings as the host set them for the running tunnel. */
export interface SystemProxyInfo {
  /** "other": a desktop whose settings the host cannot change; the shell lines stand in. */
  readonly desktop: 'gnome' | 'kde' | 'other';
  /** Each setting changed, as the desktop's own tool names it ("org.gnome.system.proxy mode 'manual'"). */
  readonly changed: readonly string[];
  /** The `export` lines for programs started from a terminal; never holding a password. */
  readonly exports: readonly string[];
  /** Why the desktop's settings could not be changed; null when they were. */
  readonly failure: string | null;
}

/** Whether this computer can run the whole-computer tunnel now, and if not, what to do. */
export interface TunnelReadiness {
  readonly available: boolean;
  /** A plain sentence for the user when not available; null when available. */
  readonly reason: string | null;
  /** The one command that grants what is missing; null when nothing is to run. */
  readonly grantCommand: string | null;
}

/** A stored list with the revision it has on the host (which changes with every write of it). */
export interface StringListAt {
  readonly items: string[] | null;
  readonly revision: string;
  /** With a range asked for: the whole list's length, of which `items` are the range. */
  readonly total?: number;
}

/** A list, or with `from` and `count` the range of it, so that a long list can come in parts. */
interface ReadStringListArgs {
  readonly key: string;
  readonly from?: number;
  readonly count?: number;
}

/**
 * Edits to the list at `revision`. A change too large for one request goes in parts
 * that share a `transfer` name: every part but the last says `more`, and the host
 * applies them all, atomically, with the last one.
 */
interface EditStringListArgs extends SubscriptionListEditArgs {
  readonly key: string;
}

/**
 * The subscription list's edits, as `EditStringListArgs` without a key. The list is
 * written only through its own route, since its addresses are what `http/get` may fetch.
 */
interface SubscriptionListEditArgs {
  readonly revision: string;
  readonly edits: readonly ListEdit[];
  readonly transfer?: string;
  readonly more?: boolean;
}

/**
 * Every route by name, with the arguments it takes and the value it answers with.
 * @public
 */
export interface HostRoutes {
  'proxy/initialize': { args: InitializeOptions; result: null };
  'proxy/getCoreVersion': { args: NoArgs; result: string };
  /** True for the local proxy; for the whole-computer tunnel, whether the tunnel helper may manage the network. */
  'proxy/requestPermission': { args: PermissionOptions; result: boolean | null };
  'proxy/start': { args: StartOptions; result: null };
  'proxy/stop': { args: NoArgs; result: null };
  /** Delay in ms; -1 when the server did not answer in time. */
  'proxy/measureDelay': { args: MeasureDelayOptions; result: number };
  'proxy/measureSpeed': { args: MeasureSpeedOptions; result: MeasureSpeedResult };
  /** Where the running tunnel is offered and, when the host asks for one, its login; null without a tunnel. */
  'proxy/localProxy': { args: NoArgs; result: LocalProxyInfo | null };
  /** The feature of the configuration the installed core cannot run ("REALITY"); null when none. */
  'proxy/checkConfig': { args: CheckConfigOptions; result: string | null };
  'tunnel/readiness': { args: NoArgs; result: TunnelReadiness };
  /** True while the kill switch blocks the internet: a whole-computer tunnel dropped without the user's Disconnect. */
  'tunnel/blocked': { args: NoArgs; result: boolean };
  'preferences/getString': { args: { readonly key: string }; result: string | null };
  'preferences/setString': { args: { readonly key: string; readonly value: string }; result: null };
  'preferences/getStringList': { args: { readonly key: string }; result: string[] | null };
  'preferences/setStringList': {
    args: { readonly key: string; readonly value: readonly string[] };
    result: null;
  };
  'preferences/readStringList': { args: ReadStringListArgs; result: StringListAt };
  /** Answers the list's new revision; `conflict` when the list is no longer at `revision`. */
  'preferences/editStringList': { args: EditStringListArgs; result: { readonly revision: string } };
  /** The subscription list (`vpn_subscriptions`), every record brought in checked; read with preferences/readStringList. */
  'subscriptions/editList': { args: SubscriptionListEditArgs; result: { readonly revision: string } };
  'preferences/remove': { args: { readonly key: string }; result: null };
  /** The damaged preferences file this launch found and kept aside, and how many entries were read back; null when whole. */
  'preferences/damage': { args: NoArgs; result: StoreDamage | null };
  'http/get': { args: HttpGetArgs; result: HttpGetResult };
}

export type RouteName = keyof HostRoutes;
export type RouteArgs<R extends RouteName> = HostRoutes[R]['args'];
export type RouteResult<R extends RouteName> = HostRoutes[R]['result'];

/**
 * Why the host refused or failed a call. The first ones are the host's answers; the
 * last two the page sets itself when there is no host to answer.
 */
export type HostErrorCode =
  /** The request names another host: a DNS-rebinding page. */
  | 'forbidden_host'
  /** The request comes from another site in the user's browser. */
  | 'forbidden_origin'
  /**
   * The launch token is missing or wrong. A page that had one holds the token of an
   * earlier launch: the host was restarted, and the user must open the address it printed.
   */
  | 'unauthorized'
  | 'not_found'
  | 'method_not_allowed'
  /** An argument is missing or of the wrong kind, or the body is not JSON. */
  | 'bad_request'
  | 'too_large'
  /** The stored list changed since the page read it: read it again, then edit. */
  | 'conflict'
  /** A general preferences write named the subscription list, which has a route of its own. */
  | 'key_reserved'
  /** The host fetches only the catalogue and version manifest URLs it was started with, and the user's subscriptions. */
  | 'url_not_allowed'
  /** The operation itself failed (the core did not start, say); the message says why. */
  | 'failed'
  /** Page side: the host did not answer at all. */
  | 'unreachable'
  /** Page side: a new launch of the host refuses this page's token and gives it no new one. */
  | 'session_ended'
  /** Page side: the page was not served by the host, so it holds no token. */
  | 'no_host';

/** A failure as it crosses the wire. */
export interface HostError {
  readonly code: HostErrorCode;
  readonly message: string;
}

export type HostAnswer<R extends RouteName> = { readonly value: RouteResult<R> } | HostError;

/** What the host sends down the status socket. */
interface StatusMessage {
  readonly type: 'status';
  /** ["0", upload bytes/s, download bytes/s, "0", "0", state, the running tunnel's server id or ""]. */
  readonly report: readonly string[];
}

/** A traffic check's verdict on the running tunnel; sent after each check, and to a socket that opens. */
interface TrafficMessage {
  readonly type: 'traffic';
  readonly verdict: TrafficVerdict;
}

/** A preferences entry some page wrote; every open page reads it again. */
interface StoreMessage {
  readonly type: 'store';
  readonly key: string;
  /** A list's revision after the write: the page that wrote it knows it and reads nothing. */
  readonly revision?: string;
}

/** Everything the status socket carries. */
export type StatusSocketMessage = StatusMessage | TrafficMessage | StoreMessage;
