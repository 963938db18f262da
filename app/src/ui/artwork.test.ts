/*
 * Checks the picture paths that the artwork module builds and the files those paths name in the
 * public folder. Tables fix which path comes out for an avatar, a size or a category; the other
 * tests read the files from disk, with sharp reporting each raster copy's format and size. The
 * expected sizes are the exported constants, so a constant and its pictures have to change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  AVATAR_COUNT,
  AVATAR_RASTER_PX,
  avatarPictureUrl,
  avatarUrl,
  CATEGORY_PICTURES,
  CATEGORY_RASTER_PX,
  categoryUrl,
  GLYPH_RASTER_PX,
  GLYPHS,
  glyphUrl,
  RASTER_AVATAR_MAX,
} from './artwork';

const publicDir = join(import.meta.dirname, '..', '..', 'public');

describe('shipped pictures', () => {
  // RASTER_AVATAR_MAX is 192 / 3 = 64, so 64 px still takes the raster copy and 65 px the drawing.
  // 15 is above AVATAR_COUNT and 'x' is no number, so both fall back to avatar 1.
  it.each([
    [3, 22, './img/avatars/3.webp'],
    ['14', RASTER_AVATAR_MAX, './img/avatars/14.webp'],
    [3, RASTER_AVATAR_MAX + 1, './img/avatars/3.svg'],
    [3, 88, './img/avatars/3.svg'],
    [undefined, 40, './img/avatars/1.webp'],
    [15, 40, './img/avatars/1.webp'],
    ['x', 120, './img/avatars/1.svg'],
  ])('avatar %j drawn %i px wide comes from %s', (avatar, size, url) => {
    expect(avatarPictureUrl(avatar, size)).toBe(url);
  });

  it('every avatar has its drawing and a square raster copy of the size the small boxes need', async () => {
    for (let n = 1; n <= AVATAR_COUNT; n++) {
      expect(readFileSync(join(publicDir, avatarUrl(n))).toString('utf8')).toMatch(/^<svg/);
      const meta = await sharp(join(publicDir, avatarPictureUrl(n, 40))).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([
        'webp',
        AVATAR_RASTER_PX,
        AVATAR_RASTER_PX,
        true,
      ]);
    }
  });

  it.each([
    ['Food', './img/categories/Food.webp'],
    ['Accomodation', './img/categories/Accomodation.webp'],
    ['Sightseeing', './img/categories/Unclassified.webp'],
    [undefined, './img/categories/Unclassified.webp'],
  ])('category %j is drawn from %s', (category, url) => {
    expect(categoryUrl(category)).toBe(url);
  });

  it('every category picture has its drawing and a square raster copy', async () => {
    for (const name of CATEGORY_PICTURES) {
      const url = categoryUrl(name);
      // categoryUrl gives only the raster path, so the drawing's path is made by swapping the
      // extension.
      expect(readFileSync(join(publicDir, url.replace(/\.webp$/, '.svg'))).toString('utf8')).toMatch(/^<svg/);
      const meta = await sharp(join(publicDir, url)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        'webp',
        CATEGORY_RASTER_PX,
        CATEGORY_RASTER_PX,
      ]);
    }
  });

  it('every glyph has a square raster mask', async () => {
    // A name added to GLYPHS without its picture fails here, as sharp rejects a missing file.
    for (const name of GLYPHS) {
      const meta = await sharp(join(publicDir, glyphUrl(name))).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([
        'webp',
        GLYPH_RASTER_PX,
        GLYPH_RASTER_PX,
        true,
      ]);
    }
  });
});
