// What the trip expenses screen hands to the view of the mode it shows.

import type { ScreenController } from '../../../navigation/navigator';

export interface ModeViewProps {
  controller: ScreenController;
  /** The mode's own scrolling content, once it exists (the virtual list scrolls with it). */
  scrollElement: HTMLElement | null;
}
