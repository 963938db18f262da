// Builds a whole app core in memory for tests: memory store, recording tracker and log, a ready
// signal that the test fires.

import { createApp, type AppCore, type PlatformAdapters } from '../src/app';
import { makeConfig, type AppConfig } from '../src/config';
import { MemoryBackend } from '../src/platform/store-backend';
import { RecordingTracker } from '../src/platform/tracker';
import { RecordingLog } from '../src/platform/log';
import type { DeviceFacilities } from '../src/platform/device';

export interface TestApp extends AppCore {
  backend: MemoryBackend;
  tracker: RecordingTracker;
  recordingLog: RecordingLog;
}

export interface TestAppOptions {
  backend?: MemoryBackend;
  config?: Partial<AppConfig>;
  device?: DeviceFacilities;
  adapters?: Partial<PlatformAdapters>;
  /** Fire the platform-ready signal right away (default true). */
  ready?: boolean;
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const backend = options.backend ?? new MemoryBackend();
  const tracker = new RecordingTracker();
  const recordingLog = new RecordingLog();
  const core = await createApp(
    {
      backend,
      tracker,
      log: recordingLog,
      device: options.device ?? { appVersion: async () => '1.2.0' },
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
  if (options.ready !== false) core.ready.fire();
  return { ...core, backend, tracker, recordingLog };
}

/** Opens a second app on the same durable data, as a restart of the phone would. */
export async function reopen(app: TestApp, options: TestAppOptions = {}): Promise<TestApp> {
  await app.store.settled();
  return makeTestApp({ ...options, backend: app.backend });
}
