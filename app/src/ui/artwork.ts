// Where the shipped pictures are. Relative, so the same build works in the phone shell.

import { CATEGORIES } from '../modules/core/records';

export const AVATAR_COUNT = 14;
/** The side of the raster avatars (app/scripts/make-avatars.ts writes them). */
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

export function categoryUrl(category: string | undefined): string {
  return `./img/categories/${category && CATEGORY_FILES.has(category) ? category : 'Unclassified'}.svg`;
}
