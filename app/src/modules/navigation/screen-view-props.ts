// What the shell hands to the view of the screen it draws. It lives beside the Navigator rather than
// in the shell's table of views, so a view names it without importing that table back.

import type { HistoryEntry, ScreenController } from './navigator';

export interface ScreenViewProps {
  controller: ScreenController;
  /** The entry shown, for screens with a mode area (its second screen is the mode). */
  entry: HistoryEntry;
}
