import { AppException, errorText } from '../common/errors';
import { withTimeout } from '../common/with_timeout';
import { UiTurns } from '../common/yield_to_ui';
import { isJsonObject, type JsonObject, optBool, optString } from '../models/json_read';
import { LocalDateTime } from '../models/local_date_time';
import { ServerModel } from '../models/server_model';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { ProxyCorePlugin } from '../platform/proxy_core/proxy_core';
import { linkSchemes } from '../proxy/link_schemes';
import { EncryptionService } from './encryption_service';
import { decodeBody } from './http_body';

export interface RemoteConfigDeps {
  readonly http: HttpClient;
  readonly proxyCore: ProxyCorePlugin;
  readonly log: DebugLog;
  readonly catalogueUrl: string;
  readonly linkKey: string;
  /** The whole-request time-out; 30 s unless a test shortens it. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
});

/** Downloads the encrypted catalogue and turns each usable entry into a server record. */
export class RemoteConfigService {
  private readonly encryption: EncryptionService;

  constructor(private readonly deps: RemoteConfigDeps) {
    this.encryption = new EncryptionService({ log: deps.log, linkKey: deps.linkKey });
  }

  private write(line: string): void {
    this.deps.log.write(line);
  }

  /** One record per usable entry, in catalogue order; fails only when the download or the file as a whole does. */
  async fetchServers(): Promise<ServerModel[]> {
    let entries: readonly unknown[];
    try {
      this.write(`Fetching servers from: ${this.deps.catalogueUrl}`);
      const response = await this.download();
      if (response.status !== 200) throw new AppException(`Failed to fetch servers: ${response.status}`);
      entries = entriesOf(JSON.parse(decodeBody(response)));
    } catch (error) {
      this.write(`Error fetching remote servers: ${errorText(error)}`);
      throw error;
    }
    this.write(`Fetched ${entries.length} encrypted server(s)`);

    const servers: ServerModel[] = [];
    const taken = new Set<string>();
    let failed = 0;
    // Decrypting a large catalogue takes long enough to freeze the page in one go.
    const turns = new UiTurns();
    for (const entry of entries) {
      await turns.maybe();
      if (!isJsonObject(entry)) {
        this.write(`Skipping invalid server data (not a Map): ${kindOf(entry)}`);
        failed++;
        continue;
      }
      try {
        servers.push(withUniqueId(await this.parseEncryptedServer(entry), taken));
      } catch (error) {
        this.write(`Error parsing server: ${errorText(error)}`);
        // Only the size: the link key ships in the app, so any part of an entry could be
        // decrypted back into a share link with its credentials.
        this.write(`Server data: ${JSON.stringify(entry).length} characters`);
        failed++;
      }
    }
    this.write(
      `Server parsing summary: ${servers.length} succeeded, ${failed} failed out of ${entries.length} total`,
    );
    this.write(`Successfully decrypted ${servers.length} server(s)`);
    return servers;
  }

  /**
   * Races the adapter against our own timer, so that the time-out and the
   * "Request timeout" text hold whatever the adapter does with its own.
   */
  private download(): Promise<HttpResponse> {
    const timeoutMs = this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const request = this.deps.http.get(this.deps.catalogueUrl, { headers: REQUEST_HEADERS, timeoutMs });
    return withTimeout(request, timeoutMs, 'Request timeout');
  }

  /** Reads one catalogue entry into its record; logs and rethrows any failure. */
  async parseEncryptedServer(entry: JsonObject): Promise<ServerModel> {
    try {
      const encryptedKey = optString(entry, 'encrypted_key') ?? optString(entry, 'encryptedKey');
      if (encryptedKey === undefined || encryptedKey === '') {
        throw new AppException('Missing encrypted_key or encryptedKey field');
      }
      const keyname = optString(entry, 'keyname');
      this.write(`Decrypting server: ${keyname ?? 'Unknown'}, encrypted key length: ${encryptedKey.length}`);

      const link = this.encryption.decrypt(encryptedKey);
      if (link === '') throw new AppException('Decrypted key is empty');
      if (!linkSchemes.some(({ scheme }) => link.startsWith(`${scheme}://`))) {
        throw new AppException(
          `Invalid server URL format: ${schemeOnly(link)}... (must start with ss://, vless://, vmess://, trojan://, or socks://)`,
        );
      }
      const parsed = await this.deps.proxyCore.parseShareLink(link);

      const id = `remote_${Date.now()}_${keyname ?? 'server'}`;
      return new ServerModel({
        id,
        name: keyname ?? 'Remote Server',
        url: link,
        config: parsed.fullConfiguration,
        remark: parsed.remark,
        createdAt: LocalDateTime.now(),
        delay: null,
        keyname: keyname ?? null,
        protocol: optString(entry, 'protocol') ?? null,
        encryptedKey,
        isVip: optBool(entry, 'is_vip') ?? false,
        country: optString(entry, 'country') ?? null,
        flagImageUrl: optString(entry, 'flagimgurl') ?? null,
        isFromRemote: true,
      });
    } catch (error) {
      this.write(`Error parsing encrypted server: ${errorText(error)}`);
      throw error;
    }
  }
}

function entriesOf(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    if (!Object.hasOwn(value, 'servers')) {
      throw new AppException('Invalid JSON structure: expected "servers" key or array');
    }
    const servers = value.servers;
    if (!Array.isArray(servers)) {
      throw new AppException(`Invalid JSON structure: "servers" holds ${kindOf(servers)}, expected array`);
    }
    return servers;
  }
  throw new AppException('Invalid JSON structure: expected array or object');
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Only the scheme of a link that failed the check may be shown: the rest of a
 * decrypted link holds the server's address and credentials.
 */
function schemeOnly(link: string): string {
  const end = link.slice(0, 50).indexOf('://');
  return end >= 0 ? link.slice(0, end + 3) : `[${link.length} characters hidden]`;
}

/**
 * Entries with the same keyname read within one millisecond would share an id,
 * and the lists match servers by id: a later twin gets "_2", "_3", ...
 */
function withUniqueId(server: ServerModel, taken: Set<string>): ServerModel {
  let id = server.id;
  for (let n = 2; taken.has(id); n++) id = `${server.id}_${n}`;
  taken.add(id);
  return id === server.id ? server : new ServerModel({ ...server, id });
}
