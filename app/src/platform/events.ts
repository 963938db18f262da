// Named events whose subscriptions are bound to a lifetime: a screen's subscriptions end together
// with the screen, so a discarded screen never hears another event.

export class Lifetime {
  private endHooks: (() => void)[] = [];
  private isEnded = false;

  get ended(): boolean {
    return this.isEnded;
  }

  onEnd(hook: () => void): void {
    if (this.isEnded) hook();
    else this.endHooks.push(hook);
  }

  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    const hooks = this.endHooks;
    this.endHooks = [];
    for (const hook of hooks) hook();
  }
}

/** The lifetime of the whole run, for services that subscribe once. */
export const FOREVER = new Lifetime();

export type EventCallback = (...args: unknown[]) => void;

export class EventBus {
  private readonly subscribers = new Map<string, Set<EventCallback>>();

  subscribe(name: string, lifetime: Lifetime, callback: EventCallback): void {
    if (lifetime.ended) return;
    let set = this.subscribers.get(name);
    if (!set) {
      set = new Set();
      this.subscribers.set(name, set);
    }
    const entry: EventCallback = (...args) => callback(...args);
    set.add(entry);
    lifetime.onEnd(() => set.delete(entry));
  }

  /** Delivers synchronously, in subscription order, to every subscriber alive at this moment. */
  emit(name: string, ...args: unknown[]): void {
    const set = this.subscribers.get(name);
    if (!set) return;
    for (const callback of [...set]) {
      if (set.has(callback)) callback(...args);
    }
  }

  subscriberCount(name: string): number {
    return this.subscribers.get(name)?.size ?? 0;
  }
}
