// Where the shipped pictures are. Relative, so the same build works in the phone shell.

import { CATEGORIES } from '../modules/core/records';

export const AVATAR_COUNT = 14;
/** The side of the raster avatars (app/scripts/make-pictures.ts writes them). */
export const AVATAR_RASTER_PX = 192;
/** Avatars up to this size (CSS px) are drawn from the raster copy: three device pixels per point. */
export const RASTER_AVATAR_MAX = AVATAR_RASTER_PX / 3;

function avatarNumber(avatar: number | string | undefined): number {
  const n = Number.parseInt(String(avatar ?? '1'), 10);
  return Number.isInteger(n) && n >= 1 && n <= AVATAR_COUNT ? n : 1;
}

/** The avatar's drawing, sharp at any size. */
export function avatarUrl(avatar: number | string | undefined): string {
  return `./img/avatars/${avatarNumber(avatar)}.svg`;
}

/**
 * The picture for an avatar drawn `size` CSS px wide: the raster copy when it is sharp enough, as
 * it costs the main thread nothing to paint; the drawing when larger.
 */
export function avatarPictureUrl(avatar: number | string | undefined, size: number): string {
  return size <= RASTER_AVATAR_MAX ? `./img/avatars/${avatarNumber(avatar)}.webp` : avatarUrl(avatar);
}

// Every category ships a picture of its own; anything else shows the Unclassified one.
const CATEGORY_FILES = new Set<string>(CATEGORIES);
export const CATEGORY_PICTURES: readonly string[] = [...CATEGORIES, 'Unclassified'];
/** The side of the raster category pictures: three device pixels per point at 40 px, the largest box. */
export const CATEGORY_RASTER_PX = 128;

/** The category's picture, from its raster copy: every box that shows one is 40 px or less. */
export function categoryUrl(category: string | undefined): string {
  return `./img/categories/${category && CATEGORY_FILES.has(category) ? category : 'Unclassified'}.webp`;
}

/** The glyphs drawn as masks (ui/Glyph.tsx), by their names among the toolkit's icons. */
export const GLYPHS = ['create-outline', 'trash-outline', 'swap-horizontal-outline'] as const;
export type GlyphName = (typeof GLYPHS)[number];
/** The side of the raster glyphs: four device pixels per point at 24 px. */
export const GLYPH_RASTER_PX = 96;

export function glyphUrl(name: GlyphName): string {
  return `./img/glyphs/${name}.webp`;
}
