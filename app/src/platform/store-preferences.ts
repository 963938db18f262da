// The phone's durable store: Capacitor Preferences, one JSON text per key.

import { Preferences } from '@capacitor/preferences';
import type { StoreBackend } from './store-backend';

export class PreferencesBackend implements StoreBackend {
  async loadAll(): Promise<Map<string, unknown>> {
    const result = new Map<string, unknown>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value === null) continue;
      try {
        result.set(key, JSON.parse(value));
      } catch {
        // A value we did not write as JSON is skipped rather than crashing the start.
      }
    }
    return result;
  }

  async write(changes: Map<string, unknown>): Promise<void> {
    for (const [key, value] of changes) {
      if (value === undefined) await Preferences.remove({ key });
      else await Preferences.set({ key, value: JSON.stringify(value) });
    }
  }
}
