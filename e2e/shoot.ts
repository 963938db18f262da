// Screenshots of every screen and dialog for looking at by eye: at 390×844 and 360×740, once with the
// demo data and once with 60-character names and the largest cost.
// Run after a build: npx tsx e2e/shoot.ts [outdir] [--text=200] [--dark] [--width=360]
// (default outdir e2e/screenshots/walk, git-ignored). --text sets the phone's text size in percent,
// --dark asks for the dark colour scheme, --width keeps only the viewports of that width.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DIST,
  ROOT,
  launchBrowser,
  newPhone,
  openApp,
  screenDrawn,
  serveFolder,
  setTextSize,
  settled,
} from './support';
import { walkEveryScreen } from './walk';

const args = process.argv.slice(2);
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}`))?.split('=')[1] ?? '';
const out = args.find((a) => !a.startsWith('--')) ?? join(ROOT, 'e2e', 'screenshots', 'walk');
const textPercent = Number(flag('text') || 100);
const dark = args.includes('--dark');
const width = Number(flag('width') || 0);
mkdirSync(out, { recursive: true });
const server = await serveFolder(DIST);
const browser = await launchBrowser();
try {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ].filter((v) => !width || v.width === width)) {
    for (const long of [false, true]) {
      const phone = await newPhone(browser, {
        viewport,
        deviceScaleFactor: 1,
        colorScheme: dark ? 'dark' : 'light',
      });
      const page = await phone.newPage();
      page.on('pageerror', (e) => console.log('pageerror:', e.message));
      if (textPercent !== 100) await setTextSize(page, textPercent);
      await openApp(page, server.url);
      let n = 0;
      const prefix = `${viewport.width}-${long ? 'long' : 'demo'}`;
      await walkEveryScreen(
        page,
        async ({ name }) => {
          // The screen drawn, its fades and the mode area's entrance settled first.
          await screenDrawn(page);
          await settled(page);
          const file = join(out, `${prefix}-${String(++n).padStart(2, '0')}-${name}.png`);
          await page.screenshot({ path: file });
        },
        { long },
      );
      console.log(`${prefix}: ${n} screenshots in ${out}`);
      await phone.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
