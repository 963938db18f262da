// The build's text files compressed once, at the best levels, beside each file (`name.br`,
// `name.gz`): our server sends those as they are, where compressing on every request cost tens of
// milliseconds for the main script and still came out larger. The phone shell reads its files from
// disk, so its copies of the build go without them (`--drop`).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files that compress: the build's scripts, styles, pages and text data. Images already are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/** Below the server's own threshold a compressed answer saves less than its headers cost. */
export const MIN_BYTES = 1024;

export const ENCODED = ['.br', '.gz'] as const;

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `.br` (quality 11) and `.gz` (level 9) beside every compressible file that shrinks. */
export async function precompress(dir: string): Promise<Compressed[]> {
  const jobs: Promise<Compressed>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const body = await fs.readFile(file);
        const done: Compressed = { file: path.relative(dir, file), bytes: body.length };
        if (body.length < MIN_BYTES) return done;
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy that is not smaller is not written: the server then sends the file itself.
        if (br.length < body.length) {
          await fs.writeFile(`${file}.br`, br);
          done.br = br.length;
        }
        if (gz.length < body.length) {
          await fs.writeFile(`${file}.gz`, gz);
          done.gz = gz.length;
        }
        return done;
      })(),
    );
  }
  return (await Promise.all(jobs)).sort((a, b) => a.file.localeCompare(b.file));
}

/** Removes the compressed copies from a copy of the build; returns how many went. */
export async function dropPrecompressed(dir: string): Promise<number> {
  let dropped = 0;
  for await (const file of filesUnder(dir)) {
    if (!ENCODED.some((ext) => file.endsWith(ext))) continue;
    const plain = file.slice(0, -3);
    // Only our own copies: a file that stands alone is part of the build itself.
    if (!COMPRESSIBLE.test(plain)) continue;
    try {
      await fs.access(plain);
    } catch {
      continue;
    }
    await fs.rm(file);
    dropped++;
  }
  return dropped;
}

// `tsx scripts/precompress.ts --drop DIR...`: the phone projects' copies of the build.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [flag, ...dirs] = process.argv.slice(2);
  if (flag !== '--drop' || dirs.length === 0) {
    console.error('usage: precompress.ts --drop DIR...');
    process.exit(2);
  }
  for (const dir of dirs) {
    try {
      await fs.access(dir);
    } catch {
      continue;
    }
    console.log(`${dir}: ${await dropPrecompressed(dir)} compressed copies removed`);
  }
}
