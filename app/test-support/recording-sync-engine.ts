// Stands in for the sync engine: records what the registries and the sync action ask of it.

import type { SyncEnginePort } from '../src/modules/app/trips/start-hooks';

export type SyncEngineCall = 'onNewChanges' | 'syncChanges' | 'fetchUpdatesFromServer';

export class RecordingSyncEngine implements SyncEnginePort {
  readonly calls: SyncEngineCall[] = [];

  onNewChanges(): void {
    this.calls.push('onNewChanges');
  }

  syncChanges(): void {
    this.calls.push('syncChanges');
  }

  fetchUpdatesFromServer(): Promise<unknown> {
    this.calls.push('fetchUpdatesFromServer');
    return Promise.resolve(undefined);
  }

  count(call: SyncEngineCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  clear(): void {
    this.calls.length = 0;
  }
}
