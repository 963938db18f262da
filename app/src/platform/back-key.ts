// The phone's back key. The phone shell hands each press to the page as a "backbutton" event on the
// document; once the page listens for it, the key no longer steps the web view's history back by
// itself, so the app decides what a press does. A page in a phone's browser gets no such event: there
// the key is a step back in the history, which the history mirror turns into Back.

export interface BackKey {
  /** Calls `onPress` on each press of the key. */
  listen(onPress: () => void): void;
  /** Puts the app in the background, as the key does on a phone's first screen. */
  leave(): void;
}

export function documentBackKey(doc: Document, leave: () => void): BackKey {
  return {
    listen: (onPress) => doc.addEventListener('backbutton', () => onPress()),
    leave,
  };
}
