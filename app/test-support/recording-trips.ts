// A trip registry stand-in for engine tests: hands out the entries a test puts in `waiting` and
// records every merge it is given. The real registry's rules are tested with the real registry.

import { pushEntryOf, type PushEntry } from '../src/modules/server-sync/push-text';

export class RecordingTripRegistry {
  /** Entries the next collection hands out (then empties, as the real one marks them). */
  waiting: object[] = [];
  collections = 0;
  readonly merged: unknown[][] = [];
  /** Runs inside each merge, so a test can look at the phone's state at that moment. */
  onMerge: (trips: unknown[]) => void = () => undefined;

  collectTripsPush(): PushEntry[] {
    this.collections++;
    const entries = this.waiting;
    this.waiting = [];
    return entries.map(pushEntryOf);
  }

  /** Whether each merge came from a push's own reply. */
  readonly confirming: boolean[] = [];
  /** Server ids the next pull should ask for whole. */
  wantedWhole: number[] = [];

  syncTrips(trips: unknown[], replyConfirms = false): void {
    this.merged.push(trips);
    this.confirming.push(replyConfirms);
    this.onMerge(trips);
  }

  getTripsWantedWhole(): number[] {
    return [...this.wantedWhole];
  }

  tripsReceivedWhole(serverIds: readonly number[]): void {
    this.wantedWhole = this.wantedWhole.filter((id) => !serverIds.includes(id));
  }
}
