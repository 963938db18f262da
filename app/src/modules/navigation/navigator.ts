// The truth about screens: the history stack, which controllers are alive, and when their appearance
// steps run. The web shell only mirrors this to the address bar and renders the stack.

import { Lifetime } from '../../platform/events';
import {
  DEFAULT_STATE,
  buildFragment,
  matchFragment,
  paramNames,
  screenChain,
  stateDef,
  type Params,
  type StateName,
} from './states';

/** What every screen's controller may offer the shell. */
export interface ScreenController {
  /** The top bar's title; the state's own title is used when absent. */
  readonly title?: string;
  beforeAppear?(): void;
  afterAppear?(): void;
  destroy?(): void;
}

export interface ScreenContext {
  state: StateName;
  /** The parameters of the state, as texts from the fragment. */
  params: Readonly<Params>;
  /** Ends when the Navigator discards the screen; event subscriptions are bound to it. */
  lifetime: Lifetime;
  navigator: Navigator;
}

export type ScreenFactory = (context: ScreenContext) => ScreenController;

/** The factories a screen's code brings, for the states it draws. */
export type ScreenFactories = Partial<Record<StateName, ScreenFactory>>;

/** Code that comes with a screen's first showing: the states it draws and how to fetch it. */
interface LaterCode {
  readonly states: readonly StateName[];
  readonly load: () => Promise<ScreenFactories>;
  loading?: Promise<void>;
}

export interface ScreenInstance {
  readonly state: StateName;
  readonly params: Readonly<Params>;
  readonly controller: ScreenController;
  readonly lifetime: Lifetime;
  /** Grows with each instance made, so views can key on it. */
  readonly key: number;
}

export interface HistoryEntry {
  readonly state: StateName;
  readonly params: Readonly<Params>;
  readonly fragment: string;
  /** The screen in the main content first, then a mode inside it. Empty while not materialised. */
  screens: ScreenInstance[];
}

export type NavigationKind = 'go' | 'replace' | 'back' | 'root';

export type NavigationListener = (kind: NavigationKind, depth: number, fragment: string) => void;

/**
 * Asked before a screen is shown: a notice when what the address names is not on the phone (a
 * deleted trip, say), which sends the user to the trips screen instead.
 */
export type NavigationGuard = (state: StateName, params: Readonly<Params>) => string | undefined;

/** More screens than anyone stacks by hand; a longer trail read back from the browser is cut. */
const MAX_TRAIL = 64;

/** A controller that the app has no screen for yet still needs a place in the history. */
class EmptyScreen implements ScreenController {}

export class Navigator {
  private stack: HistoryEntry[] = [];
  private readonly factories = new Map<StateName, ScreenFactory>();
  private readonly listeners = new Set<NavigationListener>();
  private nextKey = 1;
  /** Navigations started by a screen's appearance steps belong to the one that showed the screen. */
  private nesting = 0;
  private outerKind: NavigationKind | undefined;
  private guard: NavigationGuard | undefined;
  private onRefused: (notice: string) => void = () => undefined;
  private readonly later = new Map<StateName, LaterCode>();
  /** Grows with every navigation asked for: one that waited for code goes on only if still the last. */
  private asked = 0;
  private waitingFor = 0;
  private runArrived: (body: () => void) => void = (body) => body();
  private onLoadFailed: (error: unknown) => void = () => undefined;

  register(state: StateName, factory: ScreenFactory): void {
    this.later.delete(state);
    this.factories.set(state, factory);
  }

  /**
   * Screens whose code comes later: a navigation to one of `states` waits for `load` and then goes on
   * as it would have at once, unless another navigation was asked for meanwhile (the last one asked
   * for wins). A failed load is told to `onLoadFailed` and tried again at the next navigation there.
   */
  registerLater(states: readonly StateName[], load: () => Promise<ScreenFactories>): void {
    const code: LaterCode = { states, load };
    for (const state of states) {
      this.factories.delete(state);
      this.later.set(state, code);
    }
  }

  /**
   * `run` wraps a navigation that goes on once its code arrived (the app's unit of work, so that the
   * views draw it); `failed` hears of a download that did not arrive.
   */
  setArrival(run: (body: () => void) => void, failed: (error: unknown) => void): void {
    this.runArrived = run;
    this.onLoadFailed = failed;
  }

  hasScreen(state: StateName): boolean {
    return this.factories.has(state) || this.later.has(state);
  }

  /** True while a navigation waits for its screen's code. */
  get waiting(): boolean {
    return this.waitingFor !== 0 && this.waitingFor === this.asked;
  }

  /** Fetches the code of every screen still to come; a failed one is left for its next navigation. */
  async loadAll(): Promise<void> {
    const results = await Promise.allSettled([...new Set(this.later.values())].map((c) => this.fetch(c)));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Fetches the code that a start on `fragment` needs, so that the start shows its screen at once. */
  prepare(fragment: string): Promise<void> {
    const target = matchFragment(fragment);
    return target ? this.fetchFor(screenChain(target.name)) : Promise.resolve();
  }

  /** Every navigation asks the guard first; a refused one shows the trips screen and its notice. */
  setGuard(guard: NavigationGuard, onRefused: (notice: string) => void): void {
    this.guard = guard;
    this.onRefused = onRefused;
  }

  /** Leaves the current screen for the trips screen when what it shows is no longer there. */
  recheck(): void {
    const current = this.current;
    if (current) this.refused(current);
  }

  onNavigate(listener: NavigationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get current(): HistoryEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The name of the current state ("" before the start). */
  get currentStateName(): StateName | '' {
    return this.current?.state ?? '';
  }

  get currentParams(): Readonly<Params> {
    return this.current?.params ?? {};
  }

  get depth(): number {
    return this.stack.length;
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** The entries of the history, bottom first; kept screens are those with screens. */
  get entries(): readonly HistoryEntry[] {
    return this.stack;
  }

  /** Every live screen instance, each once, in stack order. */
  get liveScreens(): ScreenInstance[] {
    const seen = new Set<ScreenInstance>();
    for (const entry of this.stack) for (const screen of entry.screens) seen.add(screen);
    return [...seen];
  }

  /** The top bar's title: the main-content screen's own, else its state's. */
  get title(): string {
    const main = this.current?.screens[0];
    if (!main) return '';
    return main.controller.title ?? stateDef(main.state).title ?? '';
  }

  /**
   * Starts (or restarts) on a fragment; one that names no screen opens the trips screen. `trail`
   * names the screens beneath it, bottom first (those of a page being reloaded): they come back as
   * back steps, each made only when Back reaches it, so the start costs one screen.
   */
  start(fragment: string, trail: readonly string[] = []): void {
    const target = matchFragment(fragment) ?? { name: DEFAULT_STATE, params: {} };
    this.whenCodeIsHere(screenChain(target.name), () => this.startOn(target, trail));
  }

  private startOn(target: { name: StateName; params: Params }, trail: readonly string[]): void {
    this.navigating('root', () => {
      this.newRoot(target.name, target.params);
      const top = this.current;
      // Home has nothing beneath it; a refused address (its trip is gone) ends there too.
      if (!top || top.state === DEFAULT_STATE) return;
      const below: HistoryEntry[] = [];
      for (const step of trail.slice(-MAX_TRAIL)) {
        const found = matchFragment(step);
        if (found) below.push(this.makeEntry(found.name, found.params, {}));
      }
      this.stack = [...below, top];
    });
  }

  /** Opens a screen on top of the current one; parameters not named are taken over. */
  go(state: StateName, params: Params = {}): void {
    const entry = this.makeEntry(state, params);
    this.whenCodeIsHere(screenChain(state), () => this.goTo(entry));
  }

  private goTo(entry: HistoryEntry): void {
    if (this.refused(entry)) return;
    this.navigating('go', () => {
      const left = this.current;
      this.materialise(entry, left);
      if (left && stateDef(left.state).neverKept) this.discard(left, [entry]);
      this.stack.push(entry);
      this.appear(entry);
    });
  }

  /** Opens a screen in place of the current entry; its back step is the current one's back step. */
  replace(state: StateName, params: Params = {}): void {
    const entry = this.makeEntry(state, params);
    this.whenCodeIsHere(screenChain(state), () => this.replaceWith(entry));
  }

  private replaceWith(entry: HistoryEntry): void {
    if (this.refused(entry)) return;
    this.navigating('replace', () => {
      const left = this.current;
      this.materialise(entry, left);
      if (left) {
        this.stack.pop();
        this.discard(left, [entry]);
      }
      this.stack.push(entry);
      this.appear(entry);
    });
  }

  /** Shows the back step again and discards the current screen. Does nothing at the bottom. */
  back(): void {
    this.backTo(this.stack.length - 1);
  }

  /**
   * Steps back until `depth` entries are left, one step at a time (each back step shows its screen),
   * once the code of every screen on the way is here.
   */
  backTo(depth: number): void {
    const target = Math.max(depth, 1);
    if (this.stack.length <= target) return;
    const onTheWay = this.stack
      .slice(target - 1, -1)
      .flatMap((entry) => (entry.screens.length ? [] : screenChain(entry.state)));
    this.whenCodeIsHere(onTheWay, () => {
      while (this.stack.length > target) {
        const before = this.stack.length;
        this.stepBack();
        if (this.stack.length >= before) break;
      }
    });
  }

  private stepBack(): void {
    if (!this.canGoBack) return;
    if (this.refused(this.stack[this.stack.length - 2])) return;
    this.navigating('back', () => {
      const left = this.stack.pop()!;
      const target = this.current!;
      this.discard(left, [target]);
      this.materialise(target, undefined);
      this.appear(target);
    });
  }

  /** The side menu's way: the target becomes the new start of the history. */
  newRoot(state: StateName, params: Params = {}): void {
    this.whenCodeIsHere(screenChain(state), () => this.newRootOn(state, params));
  }

  private newRootOn(state: StateName, params: Params): void {
    if (this.refused({ state, params })) return;
    this.navigating('root', () => {
      const bottom = this.stack[0];
      const keepBottom =
        bottom && bottom.state === state && sameParams(bottom.params, params, paramNames(state))
          ? bottom
          : undefined;
      const entry = keepBottom ?? this.makeEntry(state, params, {});
      const discarded = this.stack.filter((e) => e !== entry).reverse();
      this.stack = [entry];
      for (const old of discarded) this.discard(old, [entry]);
      this.materialise(entry, undefined);
      this.appear(entry);
    });
  }

  /**
   * Follows a fragment from outside (a link, the address bar, the browser's back button): the back
   * step's fragment goes back, the current one stays, anything else opens on top.
   */
  followFragment(fragment: string): void {
    const normal = fragment.replace(/^#/, '');
    if (this.current && normal === this.current.fragment) {
      // Asked to stay where it is: a navigation still waiting for its code is given up.
      this.asked += 1;
      return;
    }
    const backStep = this.stack[this.stack.length - 2];
    if (backStep && normal === backStep.fragment) {
      this.back();
      return;
    }
    const target = matchFragment(normal) ?? { name: DEFAULT_STATE, params: {} };
    // The trips screen is home: going there again starts from it rather than stacking a second one
    // (whose creation would run the start hooks once more).
    if (target.name === DEFAULT_STATE) this.newRoot(DEFAULT_STATE);
    else this.go(target.name, target.params);
  }

  /**
   * Runs a navigation now when the code of its screens is here; otherwise once it arrived, if no
   * other navigation was asked for meanwhile.
   */
  private whenCodeIsHere(states: readonly StateName[], body: () => void): void {
    const ticket = ++this.asked;
    if (!states.some((s) => this.later.has(s))) {
      body();
      return;
    }
    this.waitingFor = ticket;
    this.fetchFor(states).then(
      () => {
        if (ticket !== this.asked) return;
        this.waitingFor = 0;
        this.runArrived(body);
      },
      (error: unknown) => {
        if (ticket !== this.asked) return;
        this.waitingFor = 0;
        this.runArrived(() => {
          // A start that has nothing to show yet opens the trips screen rather than none.
          if (!this.stack.length) this.startOn({ name: DEFAULT_STATE, params: {} }, []);
          this.onLoadFailed(error);
        });
      },
    );
  }

  private fetchFor(states: readonly StateName[]): Promise<void> {
    const codes = new Set<LaterCode>();
    for (const state of states) {
      const code = this.later.get(state);
      if (code) codes.add(code);
    }
    return Promise.all([...codes].map((c) => this.fetch(c))).then(() => undefined);
  }

  /** One download per piece of code at a time; a failed one is fetched again when next asked for. */
  private fetch(code: LaterCode): Promise<void> {
    code.loading ??= code.load().then(
      (factories) => {
        for (const state of code.states) {
          if (this.later.get(state) !== code) continue;
          this.later.delete(state);
          const factory = factories[state];
          if (factory) this.factories.set(state, factory);
        }
      },
      (error: unknown) => {
        code.loading = undefined;
        throw error;
      },
    );
    return code.loading;
  }

  /** Asks the guard; a refusal opens the trips screen as the new start and tells the user why. */
  private refused(target: { state: StateName; params: Readonly<Params> }): boolean {
    if (target.state === DEFAULT_STATE || !this.guard) return false;
    const notice = this.guard(target.state, target.params);
    if (notice === undefined) return false;
    this.newRoot(DEFAULT_STATE);
    this.onRefused(notice);
    return true;
  }

  private makeEntry(state: StateName, params: Params, inherited: Params = this.currentParams): HistoryEntry {
    if (stateDef(state).abstract) throw new Error(`${state} cannot be shown by itself`);
    const merged: Params = {};
    for (const key of paramNames(state)) {
      const value = key in params ? params[key] : inherited[key];
      merged[key] = value === undefined ? '' : String(value);
    }
    return { state, params: merged, fragment: buildFragment(state, merged), screens: [] };
  }

  /** Makes the entry's screens, reusing those of `reuseFrom` that show the same state and ids. */
  private materialise(entry: HistoryEntry, reuseFrom: HistoryEntry | undefined): void {
    if (entry.screens.length) return;
    const candidates = reuseFrom?.screens ?? [];
    entry.screens = screenChain(entry.state).map((state) => {
      const names = paramNames(state);
      const reused = candidates.find((s) => s.state === state && sameParams(s.params, entry.params, names));
      return reused ?? this.create(state, entry.params);
    });
  }

  private create(state: StateName, entryParams: Readonly<Params>): ScreenInstance {
    const params: Params = {};
    for (const key of paramNames(state)) params[key] = entryParams[key] ?? '';
    const lifetime = new Lifetime();
    const factory = this.factories.get(state);
    const controller = factory ? factory({ state, params, lifetime, navigator: this }) : new EmptyScreen();
    return { state, params, controller, lifetime, key: this.nextKey++ };
  }

  /** Ends the screens of an entry that no remaining entry shows. */
  private discard(entry: HistoryEntry, alsoKeep: HistoryEntry[]): void {
    const alive = new Set<ScreenInstance>();
    for (const e of [...this.stack, ...alsoKeep]) if (e !== entry) for (const s of e.screens) alive.add(s);
    for (const screen of [...entry.screens].reverse()) {
      if (alive.has(screen)) continue;
      screen.controller.destroy?.();
      screen.lifetime.end();
    }
    entry.screens = [];
  }

  /** Runs the appearance steps: the mode's step first, then its screen's, before and then after. */
  private appear(entry: HistoryEntry): void {
    const innermostFirst = [...entry.screens].reverse();
    for (const screen of innermostFirst) screen.controller.beforeAppear?.();
    for (const screen of innermostFirst) screen.controller.afterAppear?.();
  }

  /**
   * Listeners hear of a navigation once, when the outermost one is done: a replace made while a
   * screen appears would otherwise reach the address bar before the navigation that opened it.
   */
  private navigating(kind: NavigationKind, body: () => void): void {
    if (this.nesting++ === 0) this.outerKind = kind;
    try {
      body();
    } finally {
      if (--this.nesting === 0) {
        const outer = this.outerKind!;
        this.outerKind = undefined;
        this.notify(outer);
      }
    }
  }

  private notify(kind: NavigationKind): void {
    const fragment = this.current?.fragment ?? '';
    for (const listener of [...this.listeners]) listener(kind, this.stack.length, fragment);
  }
}

function sameParams(a: Readonly<Params>, b: Readonly<Params>, names: string[]): boolean {
  return names.every((key) => (a[key] ?? '') === (b[key] ?? ''));
}
