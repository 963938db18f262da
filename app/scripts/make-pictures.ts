// Makes the raster copies of the shipped pictures from the drawings beside them: the avatars
// (public/img/avatars/<n>.webp, 192 px square), the category pictures
// (public/img/categories/<name>.webp, 128 px), and the glyphs of the expense rows from the toolkit's
// icons (public/img/glyphs/<name>.webp, 96 px). Small pictures are drawn from their raster copy: the
// browser paints an SVG picture anew on the main thread for every box that shows it (a trip of 20
// people spent longer painting its faces than drawing the rest of the screen, and every row's
// category picture cost as much again), while a raster one is decoded once, off the main thread.
// Each size is three device pixels per point at the largest box that shows it.
// The outputs are committed; rerun after changing a drawing. Run: npx tsx app/scripts/make-pictures.ts

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  AVATAR_COUNT,
  AVATAR_RASTER_PX,
  CATEGORY_PICTURES,
  CATEGORY_RASTER_PX,
  GLYPH_RASTER_PX,
  GLYPHS,
} from '../src/ui/artwork';

const img = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

async function raster(svgFile: string, px: number, out = svgFile.replace(/\.svg$/, '.webp')): Promise<void> {
  mkdirSync(dirname(out), { recursive: true });
  // A density well above the output size, so that the downscale gives smooth edges.
  await sharp(readFileSync(svgFile), { density: 600 })
    .resize(px, px)
    .webp({ quality: 90, alphaQuality: 100, effort: 6 })
    .toFile(out);
}

for (let n = 1; n <= AVATAR_COUNT; n++) await raster(join(img, 'avatars', `${n}.svg`), AVATAR_RASTER_PX);
for (const name of CATEGORY_PICTURES)
  await raster(join(img, 'categories', `${name}.svg`), CATEGORY_RASTER_PX);
// The glyphs come from the toolkit's icons; only their shape counts (they are masks).
const icons = join(img, '..', '..', '..', 'node_modules', 'ionicons', 'dist', 'svg');
for (const name of GLYPHS)
  await raster(join(icons, `${name}.svg`), GLYPH_RASTER_PX, join(img, 'glyphs', `${name}.webp`));
console.log(
  `${AVATAR_COUNT} avatars, ${CATEGORY_PICTURES.length} category pictures and ${GLYPHS.length} glyphs written to ${img}`,
);
