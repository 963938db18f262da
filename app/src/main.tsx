// The web entry: picks the platform adapters, loads the store, builds the core and the shell, fires
// the ready signal and mounts the views.

import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's dark palette, when the phone's system asks for dark (our own dark colours are in theme.css).
import '@ionic/react/css/palettes/dark.system.css';
import './ui/theme.css';
import { createApp, type AppCore } from './app';
import { makeConfig } from './config';
import { IndexedDbBackend, askForPersistentStorage } from './platform/store-indexeddb';
import { browserDevice } from './platform/device';
import { documentBackKey } from './platform/back-key';
import { inPhoneShell } from './platform/phone-shell';
import { browserConnectivity, browserPresence } from './platform/connectivity';
import { onPageHidden, onPageShown } from './platform/page-lifecycle';
import { browserLinkOpener } from './platform/link-opener';
import { createBrowserComposer, downloadedNotice } from './platform/composer.browser';
import { lazySharer } from './platform/share-lazy';
import { Shell } from './modules/app/menu/shell';
import { HistoryMirror, windowHistory } from './modules/app/menu/history-mirror';
import { ShellView } from './modules/app/menu/ShellView';
import { defineLaterElements, setUpIonic } from './ui/ionic';
import { loadFocusTrap } from './modules/app/dialogs/Backdrop';
import { HELP_DELAY_MS } from './modules/app/trips/trips.controller';
import { afterFirstScreen, firstScreenComplete } from './ui/after-first-screen';
import { registerSW } from 'virtual:pwa-register';
import { serviceWorkerUpdates } from './platform/app-updates';
import { offerUpdates } from './modules/core/app-updates';
import { deferToNextTask } from './platform/scheduler';
import { applyPreloadedStyleSheets, linkManifest, removeStartFrame } from './ui/style-sheets';
import { importWithRetry } from './ui/lazy-view';

/** A slice of reading ahead stays short: a tap that comes meanwhile must not wait behind it. */
const READ_SLICE_MS = 8;

/**
 * Calls `fn` once the browser is idle after drawing what is queued now (the first screen), or after
 * `timeoutMs` when it never is; with the milliseconds it may work before a frame or a tap waits.
 */
function whenIdle(fn: (budgetMs: number) => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(
      (deadline) =>
        fn(deadline.didTimeout ? READ_SLICE_MS : Math.min(READ_SLICE_MS, deadline.timeRemaining())),
      { timeout: timeoutMs },
    );
    return;
  }
  // No idle callbacks (Safari): the next frame is drawn first.
  requestAnimationFrame(() => setTimeout(() => fn(READ_SLICE_MS), 0));
}

/** Calls `fn` in a task after the next frame is painted. */
function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

async function main(): Promise<void> {
  // One look on every phone: the platform's own styling would change the theme's spacing.
  setUpIonic();
  const config = makeConfig(import.meta.env);
  const native = inPhoneShell();
  // The phone's adapters come from its own files, so the web app never downloads them.
  const phone = native ? await import('./platform/phone-adapters') : undefined;
  const backend = phone ? phone.phoneStoreBackend() : new IndexedDbBackend();
  if (!phone) void askForPersistentStorage();
  const device = phone ? phone.capacitorDevice() : browserDevice(config.appVersion);
  const core = await createApp(
    {
      backend,
      device,
      connectivity: phone ? phone.phoneConnectivity() : browserConnectivity(window),
      presence: phone ? phone.phonePresence() : browserPresence(document),
      autoSync: true,
      syncCode: importWithRetry(() => import('./sync-parts')),
      // The stream's code comes with the sync engine, after the first screen.
      liveStreams: (() => {
        const code = importWithRetry(() => import('./platform/live-stream'));
        return (scheduler) => code().then(({ FetchLiveStreams }) => new FetchLiveStreams(scheduler));
      })(),
    },
    config,
  );

  // A save made just before the page is closed or reloaded must not wait for its unit of work to end.
  onPageHidden(window, document, () => void core.store.flush());

  const shell = new Shell(core, {
    linkOpener: phone
      ? phone.phoneLinkOpener()
      : browserLinkOpener((url, target, features) => window.open(url, target, features)),
    composer: phone
      ? phone.createPhoneComposer()
      : createBrowserComposer({
          timers: core.scheduler,
          onDownloaded: (name) => core.scheduler.run(() => core.utils.createToast(downloadedNotice(name))),
        }),
    sharer: lazySharer(() =>
      native
        ? import('./platform/share.phone').then((m) => m.phoneSharer(navigator))
        : import('./platform/share').then((m) => m.browserSharer(navigator)),
    ),
  });
  const run = <T,>(fn: () => T): T => core.scheduler.run(fn);
  const mirror = new HistoryMirror(shell.navigator, windowHistory(window), run, () =>
    shell.closeTopForBack(),
  );
  const backKey = documentBackKey(document, phone ? phone.putPhoneAppAway : () => undefined);
  backKey.listen(() => {
    if (run(() => shell.onBackKey()) === 'leave') backKey.leave();
  });
  // A start on a deeper screen shows it at once: its code comes before the first drawing. Should it
  // not arrive, the start waits for it once more and tells the user if it fails again.
  await shell.navigator.prepare(window.location.hash).catch(() => undefined);
  run(() => mirror.start((fragment, trail) => shell.start(fragment, trail)));
  // An invite link tapped elsewhere opens the installed app on its screen.
  if (native) {
    void import('./platform/app-links.phone').then(({ onAppLinkOpened }) =>
      onAppLinkOpened((fragment) => run(() => shell.navigator.followFragment(fragment))),
    );
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // A start on a deeper screen shows the Back button at once: its element is defined first.
  if (shell.navigator.canGoBack) await defineLaterElements().catch(() => undefined);
  await applyPreloadedStyleSheets(document);
  createRoot(root).render(<ShellView shell={shell} />);
  // The page's own frame goes once the app's top bar has been drawn over it: the toolkit draws its
  // elements in the frame after they are made.
  afterNextPaint(() => afterNextPaint(() => removeStartFrame(document)));
  run(() => core.ready.fire());

  // The trips' expenses were loaded unread. Once the first screen is drawn and the browser is idle,
  // they are read in short tasks one after another, with frames and taps in between (a trip opened,
  // or a push collected, before that reads what it needs at once). Idle callbacks alone came too
  // seldom: a trip tapped 800 ms after the start was still being read.
  const readAhead = (budgetMs: number) => {
    const end = performance.now() + budgetMs;
    if (!core.store.readAhead(() => performance.now() >= end)) {
      deferToNextTask(() => readAhead(READ_SLICE_MS));
    }
  };
  whenIdle(readAhead);
  // The first screen is complete once what its appearance shows a moment later (the trips
  // screen's help) is painted too; the downloads for everything else wait until then. This timer
  // comes after the screen's own: both were set in this order, with the same delay. Its drawing
  // may take the next frame, so two frames are let by.
  core.scheduler.setTimeout(() => afterNextPaint(() => afterNextPaint(firstScreenComplete)), HELP_DELAY_MS);
  afterFirstScreen(() => void loadFocusTrap().catch(() => undefined));
  afterFirstScreen(() => linkManifest(document));
  // The sync engine comes now unless a sync, a login or a change to push asked for it sooner; a
  // failed download is tried again by the engine's front.
  afterFirstScreen(() => void core.loadSync().catch(() => undefined));
  // The other screens' code, so that a tap on the first screen finds its next screen here.
  afterFirstScreen(() => void shell.loadAllScreens().catch(() => undefined));

  // The phone shell has the app's files on board; only the web app keeps an offline copy. The
  // worker's code is fetched once the first screen is complete: fetched before, it held back the
  // first screen's measured paint.
  if (!native && 'serviceWorker' in navigator) afterFirstScreen(() => watchForUpdates(core));
}

/** The offline copy's service worker, and the notice of a new version. */
function watchForUpdates(core: AppCore): void {
  const every = (ms: number, fn: () => void) => {
    const tick = () => {
      fn();
      core.scheduler.setTimeout(tick, ms);
    };
    core.scheduler.setTimeout(tick, ms);
  };
  offerUpdates(
    serviceWorkerUpdates(registerSW, {
      reload: () => window.location.reload(),
      every,
      onShown: (fn) => onPageShown(document, fn),
      log: core.log,
    }),
    core.toasts,
  );
}

void main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : 'unknown error';
  console.error(`start failed: ${message}`);
  const root = document.getElementById('root');
  removeStartFrame(document);
  if (root) root.textContent = 'The app could not start. Please reload the page.';
});
