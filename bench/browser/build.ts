// Builds what the browser figures load: the app as it ships, and the blank Ionic page.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Both builds run synchronously, and a failing one throws, so the returned paths are reached only
 * after each build that ran has succeeded.
 */
export function buildPages(root: string, outDir: string): { appDist: string; blankDist: string } {
  // Only the exact value '1' skips this build; app/dist must then already hold one, as its path is
  // returned unchecked.
  if (process.env.BENCH_NO_BUILD !== '1') {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const blankDist = join(outDir, 'blank');
  // The blank page is rebuilt on every call; --emptyOutDir clears earlier output even when outDir
  // lies outside Vite's root.
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      join(root, 'bench', 'blank'),
      '--config',
      join(root, 'bench', 'blank', 'vite.config.ts'),
      '--outDir',
      blankDist,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return { appDist: join(root, 'app', 'dist'), blankDist };
}
