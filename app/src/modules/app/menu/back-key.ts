// What the phone's back key does. Whatever lies open on top is closed first (a menu, the side menu,
// a dialog), one thing per press; then the screen steps back; on the first screen the app goes to
// the background, as the phone's other apps do.

import type { Dialogs } from '../dialogs/dialogs';
import type { Navigator } from '../../navigation/navigator';

/** What one press came to; 'held' while the busy indicator blocks input. */
export type BackOutcome = 'closed' | 'back' | 'leave' | 'held';

/**
 * The things that stand open over the screens and close on the back key. A menu takes its place
 * while it is open; the one opened last closes first.
 */
export class BackKeyTakers {
  private readonly open: (() => void)[] = [];

  /** While open, `close` answers the back key; the returned function gives its place up. */
  take(close: () => void): () => void {
    const entry = () => close();
    this.open.push(entry);
    return () => {
      const at = this.open.lastIndexOf(entry);
      if (at >= 0) this.open.splice(at, 1);
    };
  }

  /** Closes the one opened last; false when nothing is open. */
  closeTop(): boolean {
    const top = this.open.pop();
    if (!top) return false;
    top();
    return true;
  }
}

/** One press of the back key: the top open thing closes, else a dialog, else the screen steps back. */
export function pressBack(takers: BackKeyTakers, dialogs: Dialogs, navigator: Navigator): BackOutcome {
  if (dialogs.busy) return 'held';
  if (takers.closeTop() || dialogs.dismissTop()) return 'closed';
  if (navigator.canGoBack) {
    navigator.back();
    return 'back';
  }
  return 'leave';
}
