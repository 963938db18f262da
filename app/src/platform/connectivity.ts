// Whether the phone has a network and whether the app is in front of the user. The sync engine
// pulls when either comes back and stops its timed pulls while the app is out of sight.

export interface Connectivity {
  /** False only when the platform is sure there is no network; true says nothing about our server. */
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): void;
}

export interface Presence {
  /** The app is in the foreground with a screen shown. */
  isShown(): boolean;
  onChange(listener: (shown: boolean) => void): void;
}

/** A switch a test (or a platform without the facility) holds: online and shown until told otherwise. */
export class ManualSignal {
  private value: boolean;
  private readonly listeners: ((value: boolean) => void)[] = [];

  constructor(initial = true) {
    this.value = initial;
  }

  get(): boolean {
    return this.value;
  }

  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: (value: boolean) => void): void {
    this.listeners.push(listener);
  }
}

export function manualConnectivity(signal = new ManualSignal()): Connectivity & { signal: ManualSignal } {
  return { signal, isOnline: () => signal.get(), onChange: (l) => signal.listen(l) };
}

export function manualPresence(signal = new ManualSignal()): Presence & { signal: ManualSignal } {
  return { signal, isShown: () => signal.get(), onChange: (l) => signal.listen(l) };
}

/** The browser's own signals: `navigator.onLine` with its events, and the page's visibility. */
export function browserConnectivity(win: Window): Connectivity {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onChange: (listener) => {
      win.addEventListener('online', () => listener(true));
      win.addEventListener('offline', () => listener(false));
    },
  };
}

export function browserPresence(doc: Document): Presence {
  return {
    isShown: () => doc.visibilityState !== 'hidden',
    onChange: (listener) => {
      doc.addEventListener('visibilitychange', () => listener(doc.visibilityState !== 'hidden'));
    },
  };
}
