// Makes the raster copies of the avatar pictures: public/img/avatars/<n>.webp, 192 px square, from
// the <n>.svg beside them. A small avatar is drawn from its raster copy: the browser paints an SVG
// picture anew on the main thread for every box that shows it (a trip of 20 people spent longer
// painting its faces than drawing the rest of the screen), while a raster one is decoded once, off
// the main thread. 192 px is three device pixels per point at the largest raster size (64 px).
// The outputs are committed; rerun after changing an avatar. Run: npx tsx app/scripts/make-avatars.ts

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AVATAR_COUNT, AVATAR_RASTER_PX } from '../src/ui/artwork';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img', 'avatars');

for (let n = 1; n <= AVATAR_COUNT; n++) {
  const svg = readFileSync(join(folder, `${n}.svg`));
  // A density well above the output size, so that the downscale gives smooth edges.
  await sharp(svg, { density: 600 })
    .resize(AVATAR_RASTER_PX, AVATAR_RASTER_PX)
    .webp({ quality: 90, alphaQuality: 100, effort: 6 })
    .toFile(join(folder, `${n}.webp`));
}
console.log(`${AVATAR_COUNT} avatars written to ${folder}`);
