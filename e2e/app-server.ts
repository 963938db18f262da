// Serves the built app for the browser tests: our sync server with a temporary data folder when it
// is in the tree, otherwise the built files alone.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, ROOT, serveFolder } from './serve-folder';

/**
 * Starts something that serves the built app and hands back its address together with the function
 * that ends it. `startApp` insists on a build, then runs the sync server as a child process if its
 * main file exists, or serves the folder if not. The child gets a free port and a new temporary
 * data folder, and `waitForUp` holds the caller until it answers. Whoever receives a `RunningApp`
 * must call `close`, which ends the child and removes its data.
 */
export interface RunningApp {
  url: string;
  /** Which server serves it, for the test report. */
  kind: 'sync server' | 'static files';
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free one.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, because the caller's server could not bind the
      // port while it is held.
      probe.close(() => resolve(port));
    });
  });
}

async function waitForUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 150));
  }
  throw new Error(`the server did not answer at ${url}:\n${output()}`);
}

export interface SyncServerOptions {
  /** The data folder; a temporary one (removed at close) when absent. */
  dataDir?: string;
  port?: number;
  /** More settings, as an operator would set them (DATABASE_URL, DATABASE_SCHEMA, ...). */
  env?: Record<string, string>;
}

/** Our sync server in a process of its own, serving the built app; it can stop and start again. */
export interface SyncServerProcess extends RunningApp {
  port: number;
  /** Stops the process (as SIGTERM does in production); the data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data; resolves once it answers. */
  restart(): Promise<void>;
}

export async function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServerProcess> {
  const serverMain = join(ROOT, 'server', 'src', 'main.ts');
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tripcost-e2e-'));
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | undefined;
  let output = '';
  const launch = async () => {
    const started = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: DIST,
        LOG_LEVEL: 'warn',
        // Sign-ups in tests need no strong hashing cost.
        SCRYPT_LOG_N: '10',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    started.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await waitForUp(url, started, () => output);
    } catch (error) {
      started.kill();
      throw error;
    }
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running && running.exitCode === null) {
      const exited = new Promise((ok) => running.once('exit', ok));
      running.kill('SIGTERM');
      await exited;
    }
  };
  try {
    await launch();
  } catch (error) {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    port,
    kind: 'sync server',
    stop,
    restart: launch,
    close: async () => {
      await stop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startApp(): Promise<RunningApp> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)');
  }
  const serverMain = join(ROOT, 'server', 'src', 'main.ts');
  if (!existsSync(serverMain)) {
    const files = await serveFolder(DIST);
    return { url: files.url, kind: 'static files', close: files.close };
  }
  return startSyncServer();
}
