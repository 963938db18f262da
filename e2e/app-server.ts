// Serves the built app for the browser tests: our sync server with a temporary data folder when it
// is in the tree, otherwise the built files alone.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, ROOT, serveFolder } from './support';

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
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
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

export async function startApp(): Promise<RunningApp> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)');
  }
  const serverMain = join(ROOT, 'server', 'src', 'main.ts');
  if (!existsSync(serverMain)) {
    const files = await serveFolder(DIST);
    return { url: files.url, kind: 'static files', close: files.close };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tripcost-e2e-'));
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForUp(url, child, () => output);
  } catch (error) {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    kind: 'sync server',
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
