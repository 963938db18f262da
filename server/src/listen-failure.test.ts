// A server that cannot listen says so in one line that names the way out, instead of a stack.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { listenFailure } from './listen-failure';

/**
 * The server's root, one level above src: the child process runs from here and finds its entry
 * point under it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Shaped like Node's own listen errors. listenFailure reads the code only from a real Error, so
 * both halves matter.
 */
const failure = (code: string) => Object.assign(new Error(`listen ${code}`), { code });

describe('a server that cannot listen', () => {
  // The suggested port is the next one up, except at 65535, the highest there is, where it falls
  // back to 8080. The last three rows get no line: a code without a case, an Error without a code,
  // and a bare string that merely spells one.
  it.each([
    [failure('EADDRINUSE'), 8080, 'Port 8080 is already in use: start with PORT=8081 npm start'],
    [failure('EADDRINUSE'), 65535, 'Port 65535 is already in use: start with PORT=8080 npm start'],
    [
      failure('EACCES'),
      80,
      'Port 80 is reserved for the system on this machine: start with PORT=8080 npm start',
    ],
    [
      failure('EADDRNOTAVAIL'),
      8080,
      'HOST=10.9.9.9 is not an address of this machine: start with HOST=127.0.0.1 npm start',
    ],
    [failure('ENOMEM'), 8080, undefined],
    [new Error('database is locked'), 8080, undefined],
    ['EADDRINUSE', 8080, undefined],
  ])('%s on port %i reads: %s', (error, port, line) => {
    expect(listenFailure(error, '10.9.9.9', port)).toBe(line);
  });

  // Kept outside the test so that afterEach can release the port and the directory even when an
  // expectation fails. The table's cases leave both unset.
  let taken: net.Server | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (taken ? taken.close(resolve) : resolve(undefined)));
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends the real process with that one line and a failing exit code when the port is taken', async () => {
    taken = net.createServer();
    // Port 0 lets the system pick a free port, which this listener then holds while the child
    // tries to take it.
    await new Promise<void>((resolve) => taken!.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-port-'));
    // Runs main.ts from source in a process of its own, because the exit code and the exact error
    // output can only be seen from outside.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line fails the test too.
    expect(err).toBe(`Port ${port} is already in use: start with PORT=${port + 1} npm start\n`);
    expect(out).not.toMatch(/EADDRINUSE|listening/);
  });
});
