import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { AVATAR_COUNT, AVATAR_RASTER_PX, avatarPictureUrl, avatarUrl, RASTER_AVATAR_MAX } from './artwork';

const publicDir = join(import.meta.dirname, '..', '..', 'public');

describe('avatar pictures', () => {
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
});
