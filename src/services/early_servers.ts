import type { ServerModel } from '../models/server_model';
import type { PreferencesStore } from '../platform/preferences';
import { readStoredServers } from './server_service';

/**
 * A read of the stored servers begun as the app starts, so that the list is in by the
 * time the splash hands over to the home screen. The first taker gets it; later ones
 * (a controller made again after a Retry) read afresh.
 */
export class EarlyServers {
  private read: Promise<readonly ServerModel[]> | undefined;

  constructor(preferences: PreferencesStore) {
    this.read = readStoredServers(preferences);
    // Whoever takes it sees a failure; until then it must not count as unhandled.
    this.read.catch(() => undefined);
  }

  take(): Promise<readonly ServerModel[]> | undefined {
    const read = this.read;
    this.read = undefined;
    return read;
  }
}
