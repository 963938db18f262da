// The deletions this phone made of records the server never had: only the phone can bring them
// back. The trips screen's "Recently deleted" link and the registries' deletions need this list on
// the first screen, before the activity service (which comes with the sync engine) has arrived.

import { TRIP_RESTORE_DAYS } from '../../../../../protocol/src/activity';
import type { Store } from '../../core/store';
import type { LocalDeletion } from '../../core/store-keys';
import { isPlainRecord } from '../../core/stored-shapes';

/** Deletions this phone alone can undo are kept this long; so are shared trips on the server. */
export const KEEP_DELETED_MS = TRIP_RESTORE_DAYS * 24 * 60 * 60 * 1000;

export class LocalDeletions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** A deletion of a record the server never had; kept for a while, newest first. */
  rememberDeletion(deletion: Omit<LocalDeletion, 'deletedAt'>): void {
    const kept = this.localDeletions();
    this.store.set('recentlyDeleted', [{ ...deletion, deletedAt: this.now() }, ...kept].slice(0, 200));
  }

  /** The deletions still kept: those older than the keeping time no longer count. */
  localDeletions(): LocalDeletion[] {
    const since = this.now() - KEEP_DELETED_MS;
    return (this.store.get('recentlyDeleted') ?? []).filter(
      (d) =>
        d.deletedAt >= since && (d.kind === 'trip' || (d.kind === 'expense' && isPlainRecord(d.expense))),
    );
  }

  /** Forgets the deletions past the keeping time (the list reads past them anyway). */
  purgeDeletions(): void {
    const stored = this.store.get('recentlyDeleted') ?? [];
    const kept = this.localDeletions();
    if (kept.length !== stored.length) this.store.set('recentlyDeleted', kept.length > 0 ? kept : undefined);
  }

  /** Takes one deletion off the list, once it came back. */
  forgetDeletion(deletion: LocalDeletion): void {
    const rest = this.localDeletions().filter(
      (d) =>
        !(
          d.deletedAt === deletion.deletedAt &&
          d.kind === deletion.kind &&
          d.trip.id === deletion.trip.id &&
          d.expense?.id === deletion.expense?.id
        ),
    );
    this.store.set('recentlyDeleted', rest.length > 0 ? rest : undefined);
  }
}
