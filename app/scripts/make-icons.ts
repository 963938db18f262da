// Makes every app icon and splash picture from one source, artwork/app-icon.svg (the glyph on a
// transparent 64×64 square), on the theme colour: the favicon, the web app's PNG icons (192, 512,
// a maskable 512 and the iOS home-screen one), and, through @capacitor/assets, the Android and iOS
// launcher icons and splash screens. The outputs are committed; rerun after changing the source.
// Run: npx tsx app/scripts/make-icons.ts

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const THEME = '#0f766e';
/** Pixels per dp of each Android density folder. */
const ANDROID_DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** An adaptive icon layer is 108 dp square; the launcher shows the central 72 dp through its mask. */
const ADAPTIVE_LAYER_DP = 108;
const SPLASH_DARK = '#0b3f3b';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(app, 'artwork', 'app-icon.svg'), 'utf8');
const glyph = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/**
 * The glyph scaled by `scale` around the centre of a 64-unit square, over an optional background
 * whose corners are rounded by `radius` units.
 */
function picture(options: { background?: string; radius?: number; scale: number }): string {
  const { background, radius = 0, scale } = options;
  const offset = (64 - 64 * scale) / 2;
  const back = background ? `<rect width="64" height="64" rx="${radius}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${back}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}</g></svg>`
  );
}

async function png(svg: string, size: number, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
}

const publicDir = join(app, 'public');
// The favicon and the login screen's logo keep the rounded square of the launcher icons.
writeFileSync(
  join(publicDir, 'img', 'icon.svg'),
  picture({ background: THEME, radius: 14, scale: 1 }) + '\n',
);
const rounded = picture({ background: THEME, radius: 14, scale: 1 });
await png(rounded, 192, join(publicDir, 'icons', 'icon-192.png'));
await png(rounded, 512, join(publicDir, 'icons', 'icon-512.png'));
// Maskable: full bleed, the glyph inside the central circle that every launcher mask keeps.
await png(
  picture({ background: THEME, scale: 0.72 }),
  512,
  join(publicDir, 'icons', 'icon-maskable-512.png'),
);
// iOS rounds home-screen icons itself and shows transparency as black.
await png(picture({ background: THEME, scale: 0.86 }), 180, join(publicDir, 'icons', 'apple-touch-icon.png'));

// The native icons and splash screens: @capacitor/assets from the same pictures, made here as its
// inputs (full-bleed icon, adaptive foreground and background, light and dark splash).
// It looks for its input relative to the project, so the inputs go into a scratch folder there.
const scratch = '.icon-work';
const work = join(app, scratch);
rmSync(work, { recursive: true, force: true });
try {
  await png(picture({ background: THEME, scale: 0.8 }), 1024, join(work, 'icon-only.png'));
  // The adaptive icon it writes insets this by a sixth on each side: the central part that every
  // launcher mask keeps.
  await png(picture({ scale: 0.9 }), 1024, join(work, 'icon-foreground.png'));
  await png(picture({ background: THEME, scale: 0 }), 1024, join(work, 'icon-background.png'));
  await png(picture({ background: THEME, scale: 0.28 }), 2732, join(work, 'splash.png'));
  await png(picture({ background: SPLASH_DARK, scale: 0.28 }), 2732, join(work, 'splash-dark.png'));
  execFileSync(
    process.execPath,
    [
      join(app, '..', 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'),
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      scratch,
    ],
    { cwd: app, stdio: 'inherit' },
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

// The adaptive icon's layers at their full size: 108 dp at every density (432 px at xxxhdpi), with the
// glyph inside the central 66 dp that every launcher mask keeps. The generator above writes them at the
// legacy icon's size and insets them, which launchers scale up into blurry icons.
const res = join(app, 'android', 'app', 'src', 'main', 'res');
for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
  const size = ADAPTIVE_LAYER_DP * scale;
  const folder = join(res, `mipmap-${density}`);
  await png(picture({ scale: 0.6 }), size, join(folder, 'ic_launcher_foreground.png'));
  await png(picture({ background: THEME, scale: 0 }), size, join(folder, 'ic_launcher_background.png'));
}
const adaptive =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  '    <background android:drawable="@mipmap/ic_launcher_background" />\n' +
  '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />\n' +
  '</adaptive-icon>\n';
for (const name of ['ic_launcher', 'ic_launcher_round']) {
  writeFileSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`), adaptive);
}
