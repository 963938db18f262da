// Builds what the browser figures load: the app as it ships, the blank Ionic page, and the trips
// list drawn with bare Ionic elements.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface BuiltPages {
  appDist: string;
  blankDist: string;
  bareDist: string;
}

/** The two floors are built with the same Vite and the same rules as the app (blank/vite.config.ts). */
export function buildPages(root: string, outDir: string): BuiltPages {
  if (process.env.BENCH_NO_BUILD !== '1') {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const page = (name: string) => {
    const dist = join(outDir, name);
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        join(root, 'bench', name),
        '--config',
        join(root, 'bench', 'blank', 'vite.config.ts'),
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return dist;
  };
  return { appDist: join(root, 'app', 'dist'), blankDist: page('blank'), bareDist: page('bare-ionic') };
}
