// Keeps the browser's history and address in step with the Navigator, both ways: every screen has
// its "#/app/..." address, and the browser's back button (and the phone's back key, which the shell
// turns into a history step) acts as Back.

import type { Navigator } from './navigator';

export interface BrowserHistory {
  push(depth: number, fragment: string): void;
  replace(depth: number, fragment: string): void;
  go(delta: number): void;
  /** Called for every history step the user takes, with the address and the depth we stored there. */
  onPop(listener: (fragment: string, depth: number | undefined) => void): void;
}

export class HistoryMirror {
  /** The depth of the browser entry we last wrote. */
  private browserDepth = 1;
  private fixAfterPop: { depth: number; fragment: string } | undefined;
  private followingPop = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly history: BrowserHistory,
    private readonly run: <T>(fn: () => T) => T,
    /** Offered each back step first; true when it used the step itself (closing an open dialog). */
    private readonly interceptBack: () => boolean = () => false,
  ) {
    navigator.onNavigate((kind, depth, fragment) => this.mirror(kind, depth, fragment));
    history.onPop((fragment, depth) => this.run(() => this.popped(fragment, depth)));
  }

  private write(kind: 'push' | 'replace', depth: number, fragment: string): void {
    this.browserDepth = depth;
    if (kind === 'push') this.history.push(depth, `#${fragment}`);
    else this.history.replace(depth, `#${fragment}`);
  }

  private mirror(kind: string, depth: number, fragment: string): void {
    if (this.followingPop) return;
    if (kind === 'go') this.write('push', depth, fragment);
    else if (kind === 'replace') this.write('replace', depth, fragment);
    else if (this.browserDepth > depth) {
      // Step the browser back to the same depth, then write the screen's address there.
      this.fixAfterPop = { depth, fragment };
      const delta = depth - this.browserDepth;
      this.browserDepth = depth;
      this.history.go(delta);
    } else this.write('replace', depth, fragment);
  }

  private popped(fragment: string, depth: number | undefined): void {
    if (this.fixAfterPop) {
      const fix = this.fixAfterPop;
      this.fixAfterPop = undefined;
      this.write('replace', fix.depth, fix.fragment);
      return;
    }
    const current = this.navigator.current;
    if (depth !== undefined && depth < this.navigator.depth && current && this.interceptBack()) {
      // The step was spent on the dialog; give the browser its entry for this screen back.
      this.write('push', this.navigator.depth, current.fragment);
      return;
    }
    this.followingPop = true;
    try {
      if (depth !== undefined && depth < this.navigator.depth) {
        while (this.navigator.depth > Math.max(depth, 1)) this.navigator.back();
      } else {
        this.navigator.followFragment(fragment);
      }
    } finally {
      this.followingPop = false;
    }
    const now = this.navigator.current;
    if (now) this.write('replace', this.navigator.depth, now.fragment);
  }
}

/** The browser's own history, for the web shell. */
export function windowHistory(win: Window): BrowserHistory {
  return {
    push: (depth, hash) => win.history.pushState({ tcDepth: depth }, '', hash),
    replace: (depth, hash) => win.history.replaceState({ tcDepth: depth }, '', hash),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => {
      const handler = () => {
        const state: unknown = win.history.state;
        const depth =
          state !== null &&
          typeof state === 'object' &&
          typeof (state as { tcDepth?: unknown }).tcDepth === 'number'
            ? (state as { tcDepth: number }).tcDepth
            : undefined;
        listener(win.location.hash.replace(/^#/, ''), depth);
      };
      win.addEventListener('popstate', handler);
    },
  };
}
