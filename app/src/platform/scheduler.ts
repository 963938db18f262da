// The app has one thread of events. Every UI handler, timer callback and network reply runs through
// here as one unit of work; after each one the listeners hear of it (the views re-render, the store
// writes its durable copy). Delays are only ever made through the scheduler, so tests drive time
// with fake timers.

export type Listener = () => void;

export interface TimerHandle {
  cancel(): void;
}

export type Defer = (fn: () => void) => void;

/** One channel for every deferral: making a channel is costly in a browser, a message is not. */
let channel: MessageChannel | undefined;
let deferred: (() => void)[] = [];

/**
 * Runs `fn` after the current macrotask, so that the promise continuations of a unit of work have
 * run before the unit counts as finished. MessageChannel is not replaced by fake timers, which keeps
 * durable writes going while a test fakes time. What one task defers runs in one later task, in
 * order: each task queued ahead of a write's completion delays it.
 */
export const deferToNextTask: Defer = (fn) => {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  if (deferred.length === 0) post();
  deferred.push(fn);
};

function post(): void {
  if (!channel) {
    const port = (channel = new MessageChannel()).port1 as MessagePort & NodePort;
    port.onmessage = () => {
      const batch = deferred;
      deferred = [];
      port.unref?.();
      for (let i = 0; i < batch.length; i++) {
        try {
          batch[i]();
        } catch (error) {
          // The rest run in a task of their own, still first; the error goes on as any task's would.
          const rest = batch.slice(i + 1);
          if (rest.length > 0 && deferred.length === 0) post();
          deferred = [...rest, ...deferred];
          throw error;
        }
      }
    };
  }
  (channel.port1 as NodePort).ref?.();
  channel.port2.postMessage(null);
}

/** Under Node a port keeps the process alive while it is referenced: only while deferrals wait. */
interface NodePort {
  ref?(): void;
  unref?(): void;
}

/** The timer facility; the platform's own unless a test hands in a clock of its own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const platformTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export class Scheduler {
  private depth = 0;
  private counter = 0;
  private readonly listeners = new Set<Listener>();
  private readonly unitEndHooks: Listener[] = [];
  private settlePending = false;
  /** Holds on telling the views (see `holdViews`), and whether a unit closed while one was on. */
  private holds = 0;
  private untold = false;

  constructor(
    private readonly defer: Defer = deferToNextTask,
    private readonly timers: Timers = platformTimers,
  ) {}

  /** The change counter: it grows after every unit of work. */
  get version(): number {
    return this.counter;
  }

  /** Views subscribe here and re-render when the counter moves. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hooks that close each unit of work, before the views hear of it (the store's flush). */
  onUnitEnd(hook: Listener): void {
    this.unitEndHooks.push(hook);
  }

  /** Runs one unit of work. Nested calls belong to the outer unit. */
  run<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.endUnit();
    }
  }

  /** Wraps a handler so that each call is one unit of work. */
  wrap<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => this.run(() => fn(...args));
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.timers.setTimeout(() => this.run(fn), ms);
    return { cancel: () => this.timers.clearTimeout(id) };
  }

  /** A promise that resolves inside a unit of work after `ms` milliseconds. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Delivers an outside result (a network reply) as a unit of work. */
  deliver<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => this.run(() => resolve(value)),
        (error: unknown) => this.run(() => reject(error)),
      );
    });
  }

  private endUnit(): void {
    this.closeUnit();
    // Promise continuations of this unit run after it returns; close the unit once more when they
    // have settled, so their changes are written and drawn too.
    if (!this.settlePending) {
      this.settlePending = true;
      this.defer(() => {
        this.settlePending = false;
        this.closeUnit();
      });
    }
  }

  /**
   * The views hear of the units of work that end from now on only once `until` settles, or after
   * `maxMs` at the latest; the end-of-unit hooks (the store's write) run as always. `then` runs at
   * that moment as a unit of work of its own, before the views are told. Save uses it so that its
   * durable write completes before the next screen is made and drawn: the browser delivers the
   * write's completion only after the tasks queued ahead of it, and a big trip's screen takes a while.
   */
  holdViews(until: Promise<unknown>, maxMs: number, then?: () => void): void {
    this.holds++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.timers.clearTimeout(timer);
      try {
        if (then) this.run(then);
      } finally {
        this.holds--;
        if (this.holds === 0 && this.untold) {
          this.untold = false;
          this.tell();
        }
      }
    };
    const timer = this.timers.setTimeout(release, maxMs);
    until.then(release, release);
  }

  private closeUnit(): void {
    for (const hook of this.unitEndHooks) hook();
    this.counter++;
    if (this.holds > 0) this.untold = true;
    else this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
