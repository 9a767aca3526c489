/**
 * The host's side of every route in host_wire.ts. Arguments come from the page as
 * plain JSON and are checked here; the map's type makes a route missing on this side,
 * or answering the wrong kind of value, a compile error.
 */
import { AppException } from '../../src/common/errors';
import { type RouteName, type RouteResult, subscriptionListKey } from '../../src/platform/host_wire';
import type { ListEdit } from '../../src/platform/list_edits';
import { notJsonMessage } from '../core/core_document';
import type { ProxyCoreHost } from '../proxy_core/proxy_core_host';
import {
  ForbiddenKeyError,
  ListConflictError,
  PendingTooLargeError,
  type PreferencesFile,
} from '../store/preferences_file';
import { ApiError } from './api_error';
import { BodyTooLargeError, type FetchedResponse, ForbiddenUrlError, type HttpFetch } from './http_fetch';
import { subscriptionRecordFault } from './subscription_records';

export interface HostServices {
  readonly proxyCore: ProxyCoreHost;
  readonly preferences: PreferencesFile;
  readonly http: HttpFetch;
}

type Args = Record<string, unknown>;
type Handler<R extends RouteName> = (args: Args, services: HostServices) => Promise<RouteResult<R>>;

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new ApiError(400, 'bad_request', `"${name}" must be a text`);
  return value;
}

function whole(args: Args, name: string): number {
  const value = args[name];
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw new ApiError(400, 'bad_request', `"${name}" must be a whole number`);
  return value as number;
}

function texts(args: Args, name: string, nullable = false): string[] | null {
  const value = args[name];
  if (value === null && nullable) return null;
  if (value === undefined) return nullable ? null : [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new ApiError(400, 'bad_request', `"${name}" must be a list of texts`);
  return value as string[];
}

/**
 * The key a general preferences write names. The subscription list is refused there:
 * its addresses widen what `http/get` fetches, so it is written only through its own
 * route, which checks each record.
 */
function writableKey(args: Args): string {
  const key = text(args, 'key');
  if (key === subscriptionListKey)
    throw new ApiError(403, 'key_reserved', `"${key}" is written only through subscriptions/editList`);
  return key;
}

/** Each record an edit brings in, checked before anything is stored. */
function subscriptionEdits(args: Args): ListEdit[] {
  const edits = listEditsArg(args);
  for (const edit of edits) {
    for (const item of edit.items) {
      const fault = subscriptionRecordFault(item);
      if (fault !== null) throw new ApiError(400, 'bad_request', fault);
    }
  }
  return edits;
}

/** A list edit, a stale revision answered as a conflict and a bad range as the caller's fault. */
async function editingList(
  s: HostServices,
  key: string,
  args: Args,
  edits: ListEdit[],
): Promise<{ revision: string }> {
  try {
    const revision = await storing(() =>
      s.preferences.editStringList(key, text(args, 'revision'), edits, {
        transfer: typeof args.transfer === 'string' ? args.transfer : undefined,
        more: args.more === true,
      }),
    );
    return { revision };
  } catch (error) {
    if (error instanceof ListConflictError) throw new ApiError(409, 'conflict', error.message);
    if (error instanceof RangeError) throw new ApiError(400, 'bad_request', error.message);
    throw error;
  }
}

/** A write of the preferences file, its refusals answered as the caller's fault. */
async function storing<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof ForbiddenKeyError) throw new ApiError(400, 'bad_request', error.message);
    if (error instanceof PendingTooLargeError) throw new ApiError(413, 'too_large', error.message);
    throw error;
  }
}

function headers(args: Args): Record<string, string> {
  const value = args.headers ?? {};
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    !Object.values(value).every((v) => typeof v === 'string')
  ) {
    throw new ApiError(400, 'bad_request', '"headers" must map names to texts');
  }
  return value as Record<string, string>;
}

function listEditsArg(args: Args): ListEdit[] {
  const value = args.edits;
  const valid =
    Array.isArray(value) &&
    value.every(
      (e: unknown) =>
        typeof e === 'object' &&
        e !== null &&
        Number.isInteger((e as ListEdit).start) &&
        Number.isInteger((e as ListEdit).deleteCount) &&
        Array.isArray((e as ListEdit).items) &&
        (e as ListEdit).items.every((item) => typeof item === 'string'),
    );
  if (!valid) throw new ApiError(400, 'bad_request', '"edits" must be a list of {start, deleteCount, items}');
  return value as ListEdit[];
}

/** The page's configuration arrives as a text; anything else is not a JSON document either. */
const configText = (args: Args): string => {
  if (typeof args.config !== 'string') throw new AppException(notJsonMessage);
  return args.config;
};

export const routes: { readonly [R in RouteName]: Handler<R> } = {
  'proxy/initialize': async (_args, s) => {
    await s.proxyCore.initialize();
    return null;
  },
  'proxy/getCoreVersion': (_args, s) => s.proxyCore.getCoreVersion(),
  'proxy/requestPermission': (args, s) => s.proxyCore.requestPermission(args.wholeComputer === true),
  'proxy/start': async (args, s) => {
    await s.proxyCore.start({
      remark: typeof args.remark === 'string' ? args.remark : '',
      config: configText(args),
      blockedApps: texts(args, 'blockedApps', true),
      bypassSubnets: texts(args, 'bypassSubnets') ?? [],
      dnsServers: texts(args, 'dnsServers') ?? [],
      wholeComputer: args.wholeComputer === true,
      killSwitch: args.killSwitch === true,
      systemProxy: args.systemProxy === true,
      ...(typeof args.serverId === 'string' && /^[\x21-\x7e]{1,200}$/.test(args.serverId)
        ? { serverId: args.serverId }
        : {}),
    });
    return null;
  },
  'proxy/stop': async (_args, s) => {
    await s.proxyCore.stop();
    return null;
  },
  'proxy/measureDelay': (args, s) => s.proxyCore.measureDelay(configText(args)),
  'proxy/measureSpeed': (args, s) => s.proxyCore.measureSpeed(configText(args), text(args, 'url')),
  'proxy/localProxy': async (_args, s) => s.proxyCore.localProxy,
  'proxy/checkConfig': (args, s) => s.proxyCore.unsupportedFeature(configText(args)),
  'tunnel/readiness': (_args, s) => s.proxyCore.tunnelReadiness(),
  'tunnel/blocked': (_args, s) => s.proxyCore.blockedNow(),
  'preferences/getString': (args, s) => s.preferences.getString(text(args, 'key')),
  'preferences/setString': async (args, s) => {
    await storing(() => s.preferences.setString(writableKey(args), text(args, 'value')));
    return null;
  },
  'preferences/getStringList': (args, s) => s.preferences.getStringList(text(args, 'key')),
  'preferences/setStringList': async (args, s) => {
    await storing(() => s.preferences.setStringList(writableKey(args), texts(args, 'value') ?? []));
    return null;
  },
  'preferences/readStringList': async (args, s) => {
    const at = await s.preferences.readStringList(text(args, 'key'));
    if (args.from === undefined && args.count === undefined) return at;
    const from = whole(args, 'from');
    const count = whole(args, 'count');
    return {
      items: at.items?.slice(from, from + count) ?? null,
      revision: at.revision,
      total: at.items?.length ?? 0,
    };
  },
  'preferences/editStringList': async (args, s) =>
    editingList(s, writableKey(args), args, listEditsArg(args)),
  'subscriptions/editList': async (args, s) =>
    editingList(s, subscriptionListKey, args, subscriptionEdits(args)),
  'preferences/damage': async (_args, s) => s.preferences.damage,
  'preferences/remove': async (args, s) => {
    await s.preferences.remove(writableKey(args));
    return null;
  },
  'http/get': async (args, s) => {
    const url = text(args, 'url');
    const timeoutMs = typeof args.timeoutMs === 'number' ? args.timeoutMs : 30000;
    const bodyLimit = typeof args.maxBodyBytes === 'number' ? args.maxBodyBytes : undefined;
    let response: FetchedResponse;
    try {
      response = await s.http.get(url, headers(args), timeoutMs, bodyLimit);
    } catch (error) {
      // get checks the address and each redirect against the allowed URLs; a redirect
      // off them is refused like a request for one, and says so.
      if (error instanceof ForbiddenUrlError) throw new ApiError(403, 'url_not_allowed', error.message);
      if (error instanceof BodyTooLargeError) throw new ApiError(502, 'too_large', error.message);
      throw error;
    }
    return { status: response.status, headers: response.headers, body: response.body.toString('base64') };
  },
};
