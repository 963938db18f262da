// Builds a whole app core in memory for tests: memory store, recording tracker and log, a ready
// signal that the test fires. The sync engine is there at once, as tests drive it directly; a test
// of its late arrival builds the app without it.

import { createApp, type AppCore, type PlatformAdapters, type SyncParts } from '../src/app';
import * as syncCode from '../src/sync-parts';
import { makeConfig, type AppConfig } from '../src/config';
import { MemoryBackend } from '../src/platform/store-backend';
import { RecordingTracker } from '../src/platform/tracker';
import { RecordingLog } from '../src/platform/log';
import type { DeviceFacilities } from '../src/platform/device';

/** An app whose sync engine has not arrived yet (or arrives as the test's own loader says). */
export interface LazyTestApp extends AppCore {
  backend: MemoryBackend;
  tracker: RecordingTracker;
  recordingLog: RecordingLog;
}

export interface TestApp extends LazyTestApp, SyncParts {}

export interface TestAppOptions {
  backend?: MemoryBackend;
  config?: Partial<AppConfig>;
  device?: DeviceFacilities;
  adapters?: Partial<PlatformAdapters>;
  /** Fire the platform-ready signal right away (default true). */
  ready?: boolean;
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const app = await build(options, true);
  const parts = app.sync.arrived;
  if (!parts) throw new Error('the sync engine did not arrive');
  return { ...app, ...parts };
}

/**
 * An app whose engine is not loaded before the test asks for it: by default its code is the real
 * one, handed over once the app asks for it (`adapters.syncCode` for another loader).
 */
export function makeTestAppWithoutSync(options: TestAppOptions = {}): Promise<LazyTestApp> {
  return build(options, false);
}

async function build(options: TestAppOptions, loadSync: boolean): Promise<LazyTestApp> {
  const backend = options.backend ?? new MemoryBackend();
  const tracker = new RecordingTracker();
  const recordingLog = new RecordingLog();
  const core = await createApp(
    {
      backend,
      tracker,
      log: recordingLog,
      device: options.device ?? { appVersion: async () => '1.2.0' },
      syncCode: () => Promise.resolve(syncCode),
      ...options.adapters,
    },
    // Port 9 on this machine: nothing a test did not start itself ever receives a request.
    makeConfig(
      {},
      {
        exchange_rate_url: 'http://127.0.0.1:9/rates/',
        api_url: 'http://127.0.0.1:9/quenlow/api/v1/',
        ...options.config,
      },
    ),
  );
  // Here before the platform is ready, as the tests of the engine always had it.
  if (loadSync) await core.loadSync();
  if (options.ready !== false) core.ready.fire();
  return { ...core, backend, tracker, recordingLog };
}

/** Opens a second app on the same durable data, as a restart of the phone would. */
export async function reopen(app: TestApp, options: TestAppOptions = {}): Promise<TestApp> {
  await app.store.settled();
  return makeTestApp({ ...options, backend: app.backend });
}
