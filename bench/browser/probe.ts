// Runs inside every benchmark page before its own scripts: it notes when IndexedDB write
// transactions complete, collects long tasks, and offers `whenPainted`, which resolves with the time
// of the first frame painted after a condition holds.

export interface ProbeWindow {
  __probe: {
    writes: { started: number; done: number }[];
    longTasks: { start: number; duration: number }[];
    lastClick: number;
    keyDowns: number[];
    whenPainted(test: () => boolean, timeoutMs?: number): Promise<number>;
  };
}

type PostTask = (fn: () => void, options: { priority: 'user-blocking' }) => Promise<void>;

/** Installed with addInitScript; it must not close over anything (it is sent as its source text). */
export function installProbe(): void {
  const w = window as unknown as ProbeWindow;
  const probe: ProbeWindow['__probe'] = {
    writes: [],
    longTasks: [],
    lastClick: 0,
    keyDowns: [],
    whenPainted(test, timeoutMs = 60_000) {
      const started = performance.now();
      return new Promise((resolve, reject) => {
        const frame = () => {
          if (test()) {
            // The frame whose callbacks run now paints after them; a task posted from here runs
            // once that paint is done. It is posted ahead of the page's ordinary tasks: a trace of
            // keystrokes showed a plain message waiting behind tasks that paint nothing (the
            // browser's form filling, handlers of the key's release and of the caret's move), so
            // it came 2 to 13 ms after the browser presented the frame, this one 1 to 3 ms after.
            const done = () => resolve(performance.now());
            const tasks = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
            if (tasks?.postTask) {
              void tasks.postTask(done, { priority: 'user-blocking' });
              return;
            }
            const channel = new MessageChannel();
            channel.port1.onmessage = done;
            channel.port2.postMessage(null);
            return;
          }
          if (performance.now() - started > timeoutMs) reject(new Error('condition never held'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
  w.__probe = probe;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
    const tx = (transaction as (...a: unknown[]) => IDBTransaction).apply(this, args);
    if (args[1] === 'readwrite') {
      const started = performance.now();
      tx.addEventListener('complete', () => probe.writes.push({ started, done: performance.now() }));
    }
    return tx;
  } as typeof transaction;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the figure shows as missing
  }
  addEventListener('click', (e) => (probe.lastClick = e.timeStamp), { capture: true });
  addEventListener('keydown', (e) => probe.keyDowns.push(e.timeStamp), { capture: true });
}
