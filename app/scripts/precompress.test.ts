/*
 * Runs `precompress` and `dropPrecompressed` on real files in a temporary directory and checks
 * what is on disk afterwards. Each test writes its own small build through `write`, awaits the
 * call, then looks at the results with `exists` and `read`. The directory is new for every test,
 * which the single-entry and removed-count checks depend on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropPrecompressed, MIN_BYTES, precompress } from './precompress';

/**
 * 2913 bytes of repetitive text: above `MIN_BYTES` (1024), and sure to shrink under both
 * encodings.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 300 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tripcost-precompress-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(file: string, body: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), body);
}
const exists = (file: string) => fs.existsSync(path.join(dir, file));
const read = (file: string) => fs.readFileSync(path.join(dir, file));

describe('compressing the build', () => {
  it.each(['assets/index-AbC_12-x.js', 'assets/index-AbC_12-x.css', 'sw.js', 'privacy.html', 'img/a.svg'])(
    '%s gets a brotli and a gzip copy that unpack to it',
    async (file) => {
      write(file, SCRIPT);
      await precompress(dir);
      expect(zlib.brotliDecompressSync(read(`${file}.br`)).toString()).toBe(SCRIPT);
      expect(zlib.gunzipSync(read(`${file}.gz`)).toString()).toBe(SCRIPT);
    },
  );

  it('uses the best levels: smaller than what the server used to make per request', async () => {
    // A real minified script: repetitive test text shrinks alike at every level.
    const script = fs.readFileSync(
      path.join(
        path.dirname(createRequire(import.meta.url).resolve('react/package.json')),
        'cjs',
        'react.production.js',
      ),
    );
    write('assets/main-12345678.js', script);
    // Only one file was written, so the first entry is its own.
    const [entry] = await precompress(dir);
    const perRequest = zlib.brotliCompressSync(script, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
    });
    expect(entry.br).toBeLessThan(perRequest.length);
    expect(entry.gz).toBeLessThan(zlib.gzipSync(script, { level: 1 }).length);
  });

  // Each case stops at a different point: 1023 bytes returns before compressing, `.png` fails the
  // extension test although its text would shrink, and random bytes are compressed but come out no
  // smaller.
  it.each([
    ['a file below the threshold', 'assets/tiny-12345678.js', 'x'.repeat(MIN_BYTES - 1)],
    ['an image', 'icons/icon-192.png', SCRIPT],
    ['a file that does not shrink', 'data.json', randomBytes(4096)],
  ])('leaves %s without copies', async (_what, file, body) => {
    write(file, body);
    await precompress(dir);
    expect(exists(`${file}.br`)).toBe(false);
    expect(exists(`${file}.gz`)).toBe(false);
    // `Buffer.from` lets string and buffer bodies be compared with the bytes read back.
    expect(read(file)).toEqual(Buffer.from(body));
  });
});

describe('the phone copies of the build', () => {
  it('lose the compressed copies and keep every file of the build', async () => {
    write('assets/index-AbC_12-x.js', SCRIPT);
    write('index.html', SCRIPT);
    // Not a copy of ours: nothing named like it without the extension is in the build.
    write('assets/fonts.tar.gz', 'archive');
    // The copies must exist before the drop, or the absence checks below would pass without
    // proving anything.
    await precompress(dir);
    expect(exists('index.html.br')).toBe(true);

    // Two files with a `.br` and a `.gz` each make 4; `fonts.tar.gz` is not counted, as `.tar` is
    // no compressible extension.
    expect(await dropPrecompressed(dir)).toBe(4);
    expect(exists('assets/index-AbC_12-x.js.br')).toBe(false);
    expect(exists('index.html.gz')).toBe(false);
    expect(read('assets/index-AbC_12-x.js').toString()).toBe(SCRIPT);
    expect(read('assets/fonts.tar.gz').toString()).toBe('archive');
  });
});
