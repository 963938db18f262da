// Makes the shipped artwork once, into app/public/img: the 14 avatar pictures (a fixed seed each, so
// a rerun gives the same files) and the eight category pictures (a white ionicons glyph on a tinted
// disc). The files are committed; nothing is generated or downloaded when the app runs.
// Run: npx tsx app/scripts/make-artwork.ts

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAvatar } from '@dicebear/core';
import * as bigSmile from '@dicebear/big-smile';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'img');
const ionicons = join(here, '..', '..', 'node_modules', 'ionicons', 'dist', 'svg');

// Seeds picked by eye for a varied group: skin tones, hair and accessories differ from one to the next.
const AVATAR_SEEDS = [
  'Harbour',
  'Juniper',
  'Pilot',
  'Marble',
  'Saffron',
  'Tundra',
  'Lagoon',
  'Canyon',
  'Meadow',
  'Orchid',
  'Quartz',
  'Ember',
  'Willow',
  'Cobalt',
];

mkdirSync(join(out, 'avatars'), { recursive: true });
AVATAR_SEEDS.forEach((seed, index) => {
  const svg = createAvatar(bigSmile, { seed, size: 128, radius: 0 }).toString();
  writeFileSync(join(out, 'avatars', `${index + 1}.svg`), svg);
});

// Category → glyph and disc colour.
const CATEGORY_ART: [string, string, string][] = [
  ['Flights', 'airplane', '#3b82f6'],
  ['Accomodation', 'bed', '#8b5cf6'],
  ['Food', 'restaurant', '#f97316'],
  ['Transport', 'bus', '#10b981'],
  ['Entertainment', 'ticket', '#ec4899'],
  ['Shopping', 'bag-handle', '#eab308'],
  ['Other', 'pricetag', '#64748b'],
  ['Unclassified', 'help', '#94a3b8'],
];

mkdirSync(join(out, 'categories'), { recursive: true });
for (const [category, glyph, colour] of CATEGORY_ART) {
  const source = readFileSync(join(ionicons, `${glyph}.svg`), 'utf8');
  const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">` +
    `<circle cx="64" cy="64" r="64" fill="${colour}"/>` +
    `<g transform="translate(32 32) scale(0.125)" fill="#ffffff" stroke="#ffffff">${inner}</g></svg>`;
  writeFileSync(join(out, 'categories', `${category}.svg`), svg);
}
console.log(`wrote ${AVATAR_SEEDS.length} avatars and ${CATEGORY_ART.length} category pictures to ${out}`);
