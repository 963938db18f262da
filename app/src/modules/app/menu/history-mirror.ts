// Keeps the browser's history and address in step with the Navigator, both ways: every screen has
// its "#/app/..." address, and the browser's back button (in a phone's browser, its back key too)
// acts as Back. The installed app's back key goes to the shell instead (see back-key.ts).

import type { Navigator } from '../../navigation/navigator';
import { usualTrail } from '../../navigation/states';

/** What an entry of ours holds beside its address: its depth and the addresses beneath it. */
export interface EntryMark {
  depth: number;
  /** The fragments of the screens beneath, bottom first. */
  trail: readonly string[];
}

export interface BrowserHistory {
  push(mark: EntryMark, fragment: string): void;
  replace(mark: EntryMark, fragment: string): void;
  /** The entry shown now (after a reload, the one reloaded): its address and what we stored there. */
  shown(): { fragment: string; mark: EntryMark | undefined };
  go(delta: number): void;
  /** Called for every history step the user takes, with the address and the depth we stored there. */
  onPop(listener: (fragment: string, depth: number | undefined) => void): void;
}

export class HistoryMirror {
  /** The depth of the browser entry we last wrote. */
  private browserDepth = 1;
  private fixAfterPop: { depth: number; fragment: string } | undefined;
  private followingPop = false;
  /**
   * A step the user took in the browser (or the start) whose screen waits for its code: the
   * navigation that comes next writes the browser's entries from where the browser stands.
   */
  private settleNext: 'start' | 'pop' | undefined;
  private startMark: EntryMark | undefined;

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

  /**
   * Opens the app on the browser's entry. A reloaded entry of ours brings its screens beneath back,
   * with the browser's entries for them still in place; any other address gets the usual screens
   * beneath it, and browser entries for them, so Back works the same either way.
   */
  start(open: (fragment: string, trail: readonly string[]) => void): void {
    const { fragment, mark } = this.history.shown();
    const ours = mark !== undefined && mark.depth === mark.trail.length + 1;
    this.followingPop = true;
    try {
      open(fragment, ours ? mark.trail : usualTrail(fragment));
    } finally {
      this.followingPop = false;
    }
    if (this.navigator.waiting) {
      this.settleNext = 'start';
      this.startMark = ours ? mark : undefined;
      return;
    }
    this.writeStart(ours ? mark : undefined);
  }

  /** The browser's entries for the screens the start opened, beneath them the trail's. */
  private writeStart(mark: EntryMark | undefined): void {
    const entries = this.navigator.entries;
    const kept = mark !== undefined && entries.length === mark.depth;
    const from = kept ? entries.length - 1 : 0;
    entries.forEach((entry, i) => {
      if (i >= from) this.write(i === from ? 'replace' : 'push', i + 1, entry.fragment);
    });
  }

  private write(kind: 'push' | 'replace', depth: number, fragment: string): void {
    this.browserDepth = depth;
    const mark: EntryMark = {
      depth,
      trail: this.navigator.entries.slice(0, depth - 1).map((entry) => entry.fragment),
    };
    if (kind === 'push') this.history.push(mark, `#${fragment}`);
    else this.history.replace(mark, `#${fragment}`);
  }

  private mirror(kind: string, depth: number, fragment: string): void {
    if (this.followingPop) return;
    const settle = this.settleNext;
    this.settleNext = undefined;
    if (settle === 'start') {
      this.writeStart(this.startMark);
      return;
    }
    if (settle === 'pop') {
      this.catchUp(depth, fragment);
      return;
    }
    if (kind === 'go') this.write('push', depth, fragment);
    else if (kind === 'replace') this.write('replace', depth, fragment);
    else if (this.browserDepth > depth) this.stepBrowserBack(depth, fragment);
    else this.write('replace', depth, fragment);
  }

  /** Steps the browser back to the same depth, then writes the screen's address there. */
  private stepBrowserBack(depth: number, fragment: string): void {
    this.fixAfterPop = { depth, fragment };
    const delta = depth - this.browserDepth;
    this.browserDepth = depth;
    this.history.go(delta);
  }

  /** Brings the browser, standing at `browserDepth`, to the Navigator's entries, whichever way. */
  private catchUp(depth: number, fragment: string): void {
    if (this.browserDepth > depth) {
      this.stepBrowserBack(depth, fragment);
      return;
    }
    const entries = this.navigator.entries;
    for (let at = this.browserDepth; at < depth; at++) {
      this.write(at === this.browserDepth ? 'replace' : 'push', at, entries[at - 1].fragment);
    }
    this.write(this.browserDepth === depth ? 'replace' : 'push', depth, fragment);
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
    // A step taken here gives up any navigation still waiting for its code.
    this.settleNext = undefined;
    try {
      if (depth !== undefined && depth < this.navigator.depth) this.navigator.backTo(depth);
      else this.navigator.followFragment(fragment);
    } finally {
      this.followingPop = false;
    }
    if (this.navigator.waiting) {
      // The browser stands on the entry the user went to (an address typed or a link followed
      // makes a new one); its screen is written there once it is shown.
      this.browserDepth = depth ?? this.browserDepth + 1;
      this.settleNext = 'pop';
      return;
    }
    const now = this.navigator.current;
    if (now) this.write('replace', this.navigator.depth, now.fragment);
  }
}

/** The browser's own history, for the web shell. */
export function windowHistory(win: Window): BrowserHistory {
  const save = (mark: EntryMark) => ({ tcDepth: mark.depth, tcTrail: [...mark.trail] });
  return {
    push: (mark, hash) => win.history.pushState(save(mark), '', hash),
    replace: (mark, hash) => win.history.replaceState(save(mark), '', hash),
    shown: () => ({ fragment: win.location.hash, mark: readMark(win.history.state) }),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => {
      const handler = () => listener(win.location.hash.replace(/^#/, ''), readMark(win.history.state)?.depth);
      win.addEventListener('popstate', handler);
    },
  };
}

/** Our mark on a history entry, or nothing for an entry another page (or an older version) wrote. */
function readMark(state: unknown): EntryMark | undefined {
  if (state === null || typeof state !== 'object') return undefined;
  const { tcDepth, tcTrail } = state as { tcDepth?: unknown; tcTrail?: unknown };
  if (typeof tcDepth !== 'number' || !Number.isInteger(tcDepth) || tcDepth < 1) return undefined;
  const trail = Array.isArray(tcTrail) ? tcTrail.filter((t): t is string => typeof t === 'string') : [];
  return { depth: tcDepth, trail };
}
