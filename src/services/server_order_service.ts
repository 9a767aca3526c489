import { type ServerOrder, serverOrderOf } from '../models/server_order';
import type { PreferencesStore } from '../platform/preferences';

export const serverOrderKey = 'server_order';

/** Keeps the server panel's order under a key of its own, as one word. */
export class ServerOrderService {
  constructor(private readonly preferences: PreferencesStore) {}

  /** The stored order; `added` when none, or none this build knows, is stored. Fails as the store does. */
  async getOrder(): Promise<ServerOrder> {
    return serverOrderOf(await this.preferences.getString(serverOrderKey));
  }

  async saveOrder(order: ServerOrder): Promise<void> {
    await this.preferences.setString(serverOrderKey, order);
  }
}
