// Downloads for what the first screen does not draw (the side menu's elements, the next screen's
// code and pictures, the dialogs' keyboard trap) wait until that screen is complete: drawn, with
// the help its appearance adds a moment later. Started earlier, they shared the network and the
// main thread with it; once it is complete they run at once.
//
// A screen loaded later (lazyView in screen-views.tsx) needs nothing from here: its code comes with
// its first showing, or ahead of it when its opener calls `preload` through afterFirstScreen.

let complete = false;
const waiting: (() => void)[] = [];

export function afterFirstScreen(task: () => void): void {
  if (complete) task();
  else waiting.push(task);
}

/** Called by the web entry once the first screen is complete; idempotent. */
export function firstScreenComplete(): void {
  if (complete) return;
  complete = true;
  for (const task of waiting.splice(0)) task();
}
