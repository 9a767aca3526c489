import { isJsonObject } from '../models/json_read';
import { ServerModel } from '../models/server_model';
import type { PreferencesStore } from '../platform/preferences';

export const serversKey = 'vpn_servers';

/**
 * Keeps the user's servers in the preferences store, one JSON text per record.
 * Every operation is a whole-list read-modify-write; they run one after another
 * so that overlapping writers (ten delay tests at once) never lose a change.
 */
export class ServerService {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  getServers(): Promise<ServerModel[]> {
    return this.inTurn(() => this.read());
  }

  /** Replaces the stored record with the same id in place, or appends it. */
  saveServer(server: ServerModel): Promise<void> {
    return this.inTurn(async () => {
      const servers = await this.read();
      const index = servers.findIndex((s) => s.id === server.id);
      if (index >= 0) servers[index] = server;
      else servers.push(server);
      await this._saveServers(servers);
    });
  }

  /**
   * Saves several records in one write, each as `saveServer` would; a failed write
   * stores none of them, so a bulk add is never left half done.
   */
  saveServers(list: readonly ServerModel[]): Promise<void> {
    return this.inTurn(async () => {
      const servers = await this.read();
      for (const server of list) {
        const index = servers.findIndex((s) => s.id === server.id);
        if (index >= 0) servers[index] = server;
        else servers.push(server);
      }
      await this._saveServers(servers);
    });
  }

  /** Removes every stored record with this id. */
  deleteServer(id: string): Promise<void> {
    return this.inTurn(async () => {
      const servers = await this.read();
      await this._saveServers(servers.filter((s) => s.id !== id));
    });
  }

  async _saveServers(list: readonly ServerModel[]): Promise<void> {
    await this.preferences.setStringList(
      serversKey,
      list.map((s) => JSON.stringify(s.toJson())),
    );
  }

  // A bad entry fails the whole read, so that no writer ever stores a list with it missing.
  private async read(): Promise<ServerModel[]> {
    const texts = await this.preferences.getStringList(serversKey);
    if (texts === null) return [];
    return texts.map((text) => {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new TypeError('Stored server is not a JSON object');
      return ServerModel.fromJson(value);
    });
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
